/*
 * Takes photos and hands them on: in attendance mode they are saved as a check-in, otherwise they
 * go to the report screen as route parameters. Opening asks for the position permission and then
 * resolves the work context, and the preview is drawn once the camera is allowed and the position
 * is not refused. A shutter press goes through `makeShutter`, which updates the photo list and
 * opens the viewer on the new photo. Refs mirror the photos, readiness, position answer and saving
 * flag for code that runs outside a render, so a ref and its state have to be written together.
 */
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppButton } from '../app/AppButton';
import { useNavInsets } from '../app/insets';
import type { ScreenProps } from '../app/routes';
import { colors, contentColumn, fonts, pressedStyle, radius, space, type } from '../app/theme';
import { BackLink } from '../app/ui';
import { useScreenLoad, type LoadScope } from '../app/useScreenLoad';
import { useUnsavedWork } from '../app/useUnsavedWork';
import { resetAfterEntry } from '../session/workRouting';
import { alerts } from '../platform/alert';
import { loadedCamera } from '../platform/cameraService';
import type { CameraFacing, CameraHandle } from '../platform/camera.types';
import { permissionHelp } from '../platform/permissionHelp';
import { resolveWorkContext, type WorkContext } from '../cloud/workContext';
import { newClientId } from '../store/clientId';
import { ATTENDANCE_TEXT, savedText, submitAttendance } from './attendance';
import { cameraDraft, saveCameraDraft, useDraftAutosave } from './draftAutosave';
import { reportParams } from './report';
import { withCause } from '../store/storeHealth';
import { askPositionPermission, makeShutter, photoCaption, photoDisplayUri, pickPictureSize, PICTURE_QUALITY, type Photo } from './photos';
import { PhotoReviewModal } from './PhotoReviewModal';
import { PhotoThumb } from './PhotoThumb';

/**
 * `viewPhoto` ends with a space because the photo's number is appended to it: the first thumbnail
 * is labelled "Xem ảnh 1".
 */
export const CAMERA_TEXT = {
  needCameraTitle: 'Cần quyền camera',
  needCameraText: 'Cấp quyền camera để chụp hiện trường rồi ghi vào tường trình.',
  needCameraButton: 'Cấp quyền camera',
  needGpsTitle: 'Cần quyền GPS',
  needGpsText: 'Vị trí được gắn vào từng ảnh để xác minh nơi chụp hiện trường.',
  needGpsButton: 'Cấp quyền GPS',
  back: 'Quay lại',
  map: 'Bản đồ',
  logBook: 'Sổ ghi',
  flip: 'Đổi mặt camera',
  shutter: 'Chụp ảnh',
  record: 'Ghi sổ',
  recording: 'Đang ghi…',
  viewPhoto: 'Xem ảnh ',
} as const;

/**
 * Saving wins over the count: (true, 2) gives "Đang ghi…", (false, 2) gives "Ghi sổ (2)" and
 * (false, 0) gives plain "Ghi sổ".
 */
export function recordLabel(saving: boolean, count: number): string {
  if (saving) return CAMERA_TEXT.recording;
  return count > 0 ? `${CAMERA_TEXT.record} (${count})` : CAMERA_TEXT.record;
}

export function CameraScreen({ navigation, route }: ScreenProps<'Camera'>) {
  const p = route.params ?? ({} as Partial<ScreenProps<'Camera'>['route']['params']>);
  // `||` also replaces an empty module id with the default, while `??` below lets an empty
  // contract or plate through unchanged.
  const moduleId = p.moduleId || 'giaovan_mwb';
  const contractId = p.contractId ?? '';
  const licensePlate = p.licensePlate ?? '';
  const attendance = p.mode === 'attendance';
  const focused = useIsFocused();
  const { navTopInset, navBottomInset } = useNavInsets();
  // Expects the camera module to have been loaded before this screen renders. The hook on the next
  // line comes from it, so it is called on every render, ahead of the early returns further down.
  const camera = loadedCamera();
  const permission = camera.useCameraPermission();
  // Null until the first answer. Only an explicit false brings up the permission page, so the
  // preview need not wait for the position.
  const [locationGranted, setLocationGranted] = useState<boolean | null>(null);
  // A request that was answered "no" without a question (blocked): the way to allow it is told.
  const [refused, setRefused] = useState({ camera: false, location: false });
  // The mode decides the facing at the first render only; after that the flip button owns it.
  const [facing, setFacing] = useState<CameraFacing>(attendance ? 'front' : 'back');
  const [pictureSize, setPictureSize] = useState<string | undefined>(undefined);
  const [photos, setPhotos] = useState<Photo[]>([]);
  // Holds from the first photo until the list is empty again or the screen unmounts, so it still
  // holds while the report screen lies on top.
  useUnsavedWork(photos.length > 0);
  // An index into `photos`, null when the viewer is closed. Any change that shifts the list has to
  // reset it.
  const [viewer, setViewer] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  // Names this screen's set of photos for the report screen, which continues the draft it saved
  // for them when the same photos come back.
  const [captureId] = useState(newClientId);
  const cam = useRef<CameraHandle>(null);
  const savingRef = useRef(false);
  const locationRef = useRef<boolean | null>(null);
  const photosRef = useRef<Photo[]>([]);
  // Null until the opening load has resolved it. A check-in saved before then passes undefined
  // instead.
  const workRef = useRef<WorkContext | null>(null);
  const readyRef = useRef(false);
  const [ready, setReady] = useState(false);
  const shutter = useRef<ReturnType<typeof makeShutter> | null>(null);

  // Opening, again when the module changes, and on "Cấp quyền GPS": the position permission
  // (asked first, so a failing store cannot keep the prompt away) and then the active scope.
  const opening = useScreenLoad(
    useCallback(
      async (scope: LoadScope) => {
        const granted = await askPositionPermission();
        // The answer is stored before the work context is resolved, so the permission page or the
        // shutter can react without waiting for the store. A run that was replaced in the meantime
        // writes nothing.
        if (scope.live()) {
          locationRef.current = granted;
          setLocationGranted(granted);
        }
        // The work context: the module made active, its pack resolved once for the saves here.
        const work = await resolveWorkContext({ moduleId });
        if (scope.live()) workRef.current = work;
        // Becomes `opening.data`, and its arrival triggers the draft autosave again.
        return work.workspace;
      },
      [moduleId],
    ),
    { when: 'mount' },
  );

  // From the first photo the capture is a draft in the database (not for a check-in, which is
  // saved as soon as it is taken).
  useDraftAutosave({
    // Reads the refs, so it sees the latest photos and pack when it is called. A photo can be
    // taken before the workspace is known, which is why `opening.data` is among the change values:
    // the draft is then built again with it.
    build: () => {
      if (attendance) return null;
      const workspace = opening.data ?? undefined;
      const params = reportParams({ moduleId, contractId, licensePlate, deviceId: p.deviceId, job: p.job, note: p.note });
      return cameraDraft({ captureId, params, photos: photosRef.current, workspace, pack: workRef.current?.pack });
    },
    change: [photos, opening.data],
    // Identifies the draft by the same `captureId` that is passed to the report screen. An empty
    // device id counts as none.
    open: () => (attendance ? null : { id: captureId, moduleId, contractId, licensePlate, deviceId: p.deviceId || undefined }),
    keepOpen: false,
    save: saveCameraDraft,
  });

  // Readiness is set before the sizes are asked for, so a slow or failing size list does not hold
  // up the shutter.
  const onReady = useCallback(async () => {
    readyRef.current = true;
    setReady(true);
    let sizes: string[] = [];
    try {
      sizes = (await cam.current?.pictureSizes()) ?? [];
    } catch {
      // A camera that cannot list its sizes keeps its own default size.
    }
    // With an empty list or no suitable size the state is left alone, and the preview keeps the
    // size it had.
    const size = pickPictureSize(sizes);
    if (size) setPictureSize(size);
  }, []);

  // The preview is let go while another screen covers this one; back here, a new stream starts
  // and the shutter waits for it to say it is ready again, so no press lands on a camera without a frame.
  useEffect(
    () =>
      navigation.addListener('blur', () => {
        // The ref stops a capture at once, while the state greys out the button at the next
        // render.
        readyRef.current = false;
        setReady(false);
      }),
    [navigation],
  );

  // Made once, outside rendering: it reads the camera and the list when the shutter is pressed.
  useEffect(() => {
    // This closure is made once and keeps the first render's values, so it may use refs and state
    // setters but must not read `photos`, `ready` or `facing`. `takePicture` is null while the
    // stream is not ready or the preview is unmounted.
    shutter.current = makeShutter(() => ({
      takePicture: readyRef.current && cam.current ? () => cam.current!.takePicture({ quality: PICTURE_QUALITY }) : null,
      // An answer still pending (null) counts as not allowed.
      positionAllowed: () => locationRef.current === true,
      // The change is applied to the ref first, so two changes in quick succession build on each
      // other even if no render came between them.
      update: (change) => {
        photosRef.current = change(photosRef.current);
        setPhotos(photosRef.current);
      },
      // Looks the photo up by id, since its place in the list is not given. If it is not found, -1
      // matches no photo and the viewer stays closed.
      onCaptured: (photo) => setViewer(photosRef.current.findIndex((x) => x.clientId === photo.clientId)),
    }));
  }, []);

  // Closes the viewer as well, because the indexes shift: after deleting index 0 of three photos,
  // the old index 1 is the new 0.
  const removePhoto = (index: number) => {
    photosRef.current = photosRef.current.filter((_, i) => i !== index);
    setPhotos(photosRef.current);
    setViewer(null);
  };

  // Outside attendance mode this only navigates, with or without photos, and the photos stay here
  // for when the user comes back. In attendance mode it saves one check-in and leaves on success.
  const record = async () => {
    if (!attendance) {
      navigation.navigate('Report', {
        photos: photosRef.current,
        contractId,
        licensePlate,
        moduleId,
        deviceId: p.deviceId,
        deviceName: p.deviceName,
        deviceLocation: p.deviceLocation,
        job: p.job,
        note: p.note,
        captureId,
      });
      return;
    }
    // The ref blocks a second press that lands before the render with the new label; checking
    // `saving` here could still see the old value.
    if (savingRef.current) return;
    if (photosRef.current.length === 0) {
      alerts.alert(ATTENDANCE_TEXT.noPhotoTitle, ATTENDANCE_TEXT.noPhotoText);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      // An invalid entry or a missing photo comes back as a result with its own alert, while a
      // thrown error ends in the catch. In all of these cases the photos remain and the user can
      // press again.
      const out = await submitAttendance({ photos: photosRef.current, moduleId, contractId, licensePlate, work: workRef.current ?? undefined });
      if (out.kind === 'invalid') {
        alerts.alert(ATTENDANCE_TEXT.invalidTitle, out.message);
      } else if (out.kind === 'no_photo') {
        alerts.alert(ATTENDANCE_TEXT.noPhotoTitle, ATTENDANCE_TEXT.noPhotoText);
      } else {
        alerts.alert(ATTENDANCE_TEXT.savedTitle, savedText(out.at));
        // Goes to the log book with contract and plate emptied, whatever the route brought in.
        resetAfterEntry(navigation, { moduleId, contractId: '', licensePlate: '' });
      }
    } catch (e) {
      alerts.alert(ATTENDANCE_TEXT.failedTitle, withCause(ATTENDANCE_TEXT.failedText, e));
    } finally {
      // Runs on each way out of the try, so a failed save does not leave the button locked.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // The camera permission is not known yet: a plain dark view avoids flashing the permission page
  // at a user who has already granted it. Hooks must stay above this return.
  if (permission.granted === null) return <View style={styles.dark} testID="screen-Camera" />;

  // One permission is asked at a time, the camera first. With both missing, the GPS page follows
  // once the camera is granted.
  if (!permission.granted || locationGranted === false) {
    const cameraMissing = !permission.granted;
    return (
      <View style={[styles.ask, { paddingTop: navTopInset }]} testID="screen-Camera">
        {navigation.canGoBack() ? <BackLink title={CAMERA_TEXT.back} onPress={() => navigation.goBack()} /> : null}
        <Text style={type.title}>{cameraMissing ? CAMERA_TEXT.needCameraTitle : CAMERA_TEXT.needGpsTitle}</Text>
        <Text style={[type.body, styles.askText]}>{cameraMissing ? CAMERA_TEXT.needCameraText : CAMERA_TEXT.needGpsText}</Text>
        <AppButton
          title={cameraMissing ? CAMERA_TEXT.needCameraButton : CAMERA_TEXT.needGpsButton}
          onPress={() => {
            if (cameraMissing) {
              // A request that throws counts as refused. The flag follows each answer, so a later
              // grant clears it again.
              void permission
                .request()
                .catch(() => false)
                .then((granted) => setRefused((r) => ({ ...r, camera: !granted })));
            } else {
              // Set before the answer is known. The help is held back while the load runs, and a
              // grant removes this whole page, so it is read only after another refusal.
              setRefused((r) => ({ ...r, location: true }));
              opening.reload();
            }
          }}
        />
        {(cameraMissing ? refused.camera : refused.location && !opening.loading) ? (
          <Text style={[type.body, styles.askText]} testID="permission-help">
            {permissionHelp.blockedHelp(cameraMissing ? 'camera' : 'location')}
          </Text>
        ) : null}
      </View>
    );
  }

  const journey = { contractId, licensePlate, moduleId, readOnly: false };
  // Undefined when the viewer is closed or the index matches no photo; the review modal's
  // visibility hangs on this.
  const current = viewer !== null ? photos[viewer] : undefined;

  return (
    <View style={styles.dark} testID="screen-Camera">
      {focused ? (
        <camera.CameraPreview ref={cam} style={StyleSheet.absoluteFill} facing={facing} pictureSize={pictureSize} active={focused} onReady={onReady} />
      ) : null}

      <View style={[styles.topBar, { paddingTop: navTopInset }]}>
        <BarButton title={CAMERA_TEXT.back} onPress={() => navigation.canGoBack() && navigation.goBack()} />
        <View style={styles.topRight}>
          <BarButton title={CAMERA_TEXT.map} onPress={() => navigation.navigate('Map', journey)} />
          <BarButton title={CAMERA_TEXT.logBook} onPress={() => navigation.navigate('List', journey)} />
        </View>
      </View>

      <View style={[styles.bottom, { paddingBottom: navBottomInset }]}>
        {photos.length > 0 ? (
          <ScrollView horizontal contentContainerStyle={styles.strip} showsHorizontalScrollIndicator={false}>
            {photos.map((ph, i) => (
              <PhotoThumb key={ph.clientId} photo={ph} label={`${CAMERA_TEXT.viewPhoto}${i + 1}`} style={styles.thumb} onPress={() => setViewer(i)} />
            ))}
          </ScrollView>
        ) : null}
        <View style={styles.controls}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={CAMERA_TEXT.flip}
            onPress={() => setFacing((f) => (f === 'back' ? 'front' : 'back'))}
            style={({ pressed }) => [styles.flip, pressed && pressedStyle]}
          >
            <Text style={styles.flipText}>⟲</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={CAMERA_TEXT.shutter}
            accessibilityState={{ disabled: !ready }}
            disabled={!ready}
            onPress={() => void shutter.current?.press()}
            style={({ pressed }) => [styles.shutter, !ready && styles.shutterWaiting, pressed && pressedStyle]}
          >
            <View style={styles.shutterInner} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => void record()}
            style={({ pressed }) => [styles.record, photos.length === 0 && styles.dimmed, pressed && pressedStyle]}
          >
            <Text style={styles.recordText}>{recordLabel(saving, photos.length)}</Text>
          </Pressable>
        </View>
      </View>

      <PhotoReviewModal
        uri={current ? photoDisplayUri(current) : undefined}
        visible={current !== undefined}
        caption={current && viewer !== null ? photoCaption(viewer, photos.length, current.timestamp) : undefined}
        onKeep={() => setViewer(null)}
        onDelete={viewer !== null ? () => removePhoto(viewer) : undefined}
      />
    </View>
  );
}

/**
 * `hitSlop` widens the touch area by 8 on each side without changing the layout of the bar.
 */
function BarButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" hitSlop={8} onPress={onPress} style={({ pressed }) => [styles.barButton, pressed && pressedStyle]}>
      <Text style={styles.barText}>{title}</Text>
    </Pressable>
  );
}

/**
 * The bars are positioned absolutely, over a preview that fills the screen. Round buttons use half
 * their size as radius, and the shutter ring leaves a gap of 5 around its disc: 76 less two
 * borders of 4 is 68, and the disc takes 58.
 */
const styles = StyleSheet.create({
  dark: { flex: 1, backgroundColor: colors.ink },
  ask: { flex: 1, backgroundColor: colors.bg, paddingHorizontal: space.lg, gap: space.md, ...contentColumn },
  askText: { color: colors.inkMuted },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: space.md,
    paddingBottom: space.sm,
    backgroundColor: colors.overlay,
  },
  topRight: { flexDirection: 'row', gap: space.sm },
  barButton: { paddingHorizontal: space.sm, paddingVertical: space.xs, borderRadius: radius.sm },
  barText: { color: colors.onAccent, fontFamily: fonts.semiBold, fontSize: 15 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: colors.overlay, paddingTop: space.sm },
  strip: { paddingHorizontal: space.md, gap: space.xs, paddingBottom: space.sm },
  thumb: { width: 56, height: 56 },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: space.lg },
  flip: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.overlay },
  flipText: { color: colors.onAccent, fontSize: 24, fontFamily: fonts.semiBold },
  shutterWaiting: { opacity: 0.45 },
  shutter: { width: 76, height: 76, borderRadius: 38, borderWidth: 4, borderColor: colors.onAccent, alignItems: 'center', justifyContent: 'center' },
  shutterInner: { width: 58, height: 58, borderRadius: 29, backgroundColor: colors.onAccent },
  record: { minWidth: 96, minHeight: 52, borderRadius: radius.md, backgroundColor: colors.accentFill, alignItems: 'center', justifyContent: 'center', paddingHorizontal: space.md },
  recordText: { color: colors.onAccent, fontFamily: fonts.semiBold, fontSize: 16 },
  dimmed: { opacity: 0.45 },
});
