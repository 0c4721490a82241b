/*
 * Shows the phone's install id and enrollment status, takes an identity claim, shares the id and
 * starts work for the module named by the route. One load feeds the status card, the promoted
 * count and the two input fields, and the refresh button runs that same load again. The claim,
 * share and start buttons call the enrollment helpers and show an alert when the call fails.
 * Starting replaces this screen with the camera or the QR scanner and does not wait for the phone
 * to be allowed.
 */
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { AppButton } from '../app/AppButton';
import type { ScreenProps } from '../app/routes';
import { colors, fonts, space, type } from '../app/theme';
import { BackLink, Card, FocusInput, Kicker, Screen, uiStyles } from '../app/ui';
import { useScreenLoad } from '../app/useScreenLoad';
import { alerts } from '../platform/alert';
import { share } from '../platform/share';
import { getActiveCloudPack, teableHostName } from './cloudPacks';
import {
  enrollShareText,
  getDeviceRecordIdSync,
  loadEnrollment,
  startEnrolledWork,
  submitIdentityClaim,
  type EnrollStatus,
} from './enrollment';

/**
 * pendingStart and pendingEnd enclose the server's host name, and noId fills the card until an
 * install id is there.
 */
export const TEXT = {
  back: 'Quay lại',
  kicker: 'Cloud · enroll máy',
  title: 'Mã máy này',
  lead: 'Không cần đăng nhập để báo hỏng. Chia sẻ mã + link Cloud cho admin. Link chỉ mở sổ máy — phải đăng nhập mới đổi Allow. Chưa duyệt vẫn gửi, phiếu nằm hàng tạm.',
  noId: '…',
  allowed: 'Đã Allow — phiếu đi hệ thống chính / webhook khách.',
  revoked: 'Đã thu hồi. Vẫn ghi tạm trên máy, không đẩy chính.',
  pendingStart: 'Chờ admin Allow trên ',
  pendingEnd: ' (bảng Devices).',
  unknown: 'Chưa nối được sổ máy. Vẫn ghi tạm trên máy.',
  // Shown only for counts above zero; 1 gives "Đã đẩy 1 phiếu chờ lên chính."
  promoted: (n: number) => `Đã đẩy ${n} phiếu chờ lên chính.`,
  fullName: 'Họ tên',
  fullNamePlaceholder: 'VD: Nguyễn Văn An',
  staffCode: 'Mã nhân viên',
  staffCodePlaceholder: 'VD: NV001',
  claimSent: 'Đã gửi khai báo. Admin xác nhận / khóa trên Cloud. Báo hỏng không chờ.',
  submitClaim: 'Gửi khai báo',
  refresh: 'Làm mới trạng thái',
  share: 'Chia sẻ mã máy',
  shareTitle: 'NIVRA Reporter — duyệt máy',
  attendance: 'Chấm công',
  scan: 'Quét QR thiết bị',
  hint: 'Cờ integrity: unknown — máy không tự kiểm tra root đáng tin được, nên admin thấy "integrity: unknown". Cờ cảnh báo, không chặn gửi.',
  errorTitle: 'Lỗi',
  shareFailed: 'Không mở được chia sẻ. Thử lại.',
  claimFailed: 'Không gửi được khai báo. Thử lại.',
  startFailed: 'Không mở được màn làm việc. Thử lại.',
} as const;

/** The label of an enrollment status, naming the tenant's server while the phone waits. */
export function enrollStatusLabel(status: EnrollStatus | undefined): string {
  if (status === 'allowed') return TEXT.allowed;
  if (status === 'revoked') return TEXT.revoked;
  if (status === 'pending') return TEXT.pendingStart + teableHostName() + TEXT.pendingEnd;
  // Also reached with undefined, so this label stands on the card until the first load has
  // delivered a status, as well as when the register could not be reached.
  return TEXT.unknown;
}

export function EnrollScreen({ navigation, route }: ScreenProps<'Enroll'>) {
  // The || makes an empty module id fall back as well, not only a missing one.
  const moduleId = route.params?.moduleId || 'ql_thietbi';
  const [fullName, setFullName] = useState('');
  const [staffCode, setStaffCode] = useState('');
  const [claimMessage, setClaimMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // Blocks a second start within the same render, which the busy state cannot do because it
  // changes only with the next one; busy drives the button's loading look.
  const starting = useRef(false);

  // Each focus writes this phone's row again, reads its status and promotes what waits.
  const load = useScreenLoad(
    useCallback(async (scope) => {
      const view = await loadEnrollment();
      // A load that is no longer live must not write into the fields. A live one replaces what
      // stands in them, on a refresh as well as on focus.
      if (scope.live()) {
        setFullName(view.fullName);
        // The field is filled from userKey, and the claim sends its content as staffCode; a claim
        // with NV042 gives a user row whose userKey is NV042.
        setStaffCode(view.userKey);
      }
      return view;
    }, []),
  );
  const view = load.data;
  // Empty until a load has delivered a view; the card shows the placeholder in the meantime.
  const installId = view?.installId ?? '';
  // A function, so that the pack is the one active at the moment of the press and not at the last
  // render.
  const activePackId = () => getActiveCloudPack()?.packId ?? '';

  const claim = () => {
    // The promise resolves for a refused claim too, with the text to show, such as "Nhập họ tên."
    // for an empty name. An empty message means the claim was sent and gives the standard reply.
    // Only a rejection leads to the alert, and an earlier message then stays in place.
    submitIdentityClaim({ fullName, staffCode, installId, deviceRecordId: getDeviceRecordIdSync(), packId: activePackId() }).then(
      (message) => setClaimMessage(message || TEXT.claimSent),
      () => alerts.alert(TEXT.errorTitle, TEXT.claimFailed),
    );
  };

  const shareId = () => {
    // The text is built at the press from the install id on the card and the active pack, and
    // carries both to the admin.
    share
      .shareText({ title: TEXT.shareTitle, message: enrollShareText(installId, activePackId()) })
      .catch(() => alerts.alert(TEXT.errorTitle, TEXT.shareFailed));
  };

  const start = () => {
    if (starting.current) return;
    starting.current = true;
    setBusy(true);
    // The result holds the route together with its parameters, which are passed on unchanged: hcns
    // leads to Camera with the attendance mode, ql_thietbi to QrScan. Because replace is used, the
    // enrollment screen does not stay in the history.
    startEnrolledWork(moduleId)
      .then(
        (to) => (to.route === 'Camera' ? navigation.replace('Camera', to.params) : navigation.replace('QrScan', to.params)),
        () => alerts.alert(TEXT.errorTitle, TEXT.startFailed),
      )
      .finally(() => {
        // Released after a failure too, so that the button can be pressed again once the alert is
        // closed.
        starting.current = false;
        setBusy(false);
      });
  };

  return (
    <Screen testID="screen-Enroll">
      {navigation.canGoBack() ? <BackLink title={TEXT.back} onPress={() => navigation.goBack()} /> : null}
      <Kicker>{TEXT.kicker}</Kicker>
      <Text style={uiStyles.title}>{TEXT.title}</Text>
      <Text style={uiStyles.lead}>{TEXT.lead}</Text>

      <Card testID="enroll-card">
        <Text selectable style={styles.installId} testID="enroll-install-id">
          {installId || TEXT.noId}
        </Text>
        <Text style={styles.status} testID="enroll-status">
          {enrollStatusLabel(view?.status)}
        </Text>
      </Card>
      {view && view.promoted > 0 ? <Text style={styles.message}>{TEXT.promoted(view.promoted)}</Text> : null}

      <Text style={uiStyles.sectionHeading}>{TEXT.fullName}</Text>
      <FocusInput testID="enroll-full-name" value={fullName} onChangeText={setFullName} placeholder={TEXT.fullNamePlaceholder} autoComplete="name" />
      <Text style={uiStyles.sectionHeading}>{TEXT.staffCode}</Text>
      <FocusInput
        testID="enroll-staff-code"
        value={staffCode}
        onChangeText={setStaffCode}
        placeholder={TEXT.staffCodePlaceholder}
        autoCapitalize="characters"
        autoCorrect={false}
      />
      {claimMessage ? <Text style={styles.message}>{claimMessage}</Text> : null}

      <AppButton title={TEXT.submitClaim} variant="secondary" style={styles.button} onPress={claim} testID="enroll-claim" />
      <AppButton title={TEXT.refresh} variant="secondary" style={styles.button} onPress={load.reload} testID="enroll-refresh" />
      <AppButton title={TEXT.share} variant="secondary" style={styles.button} onPress={shareId} testID="enroll-share" />
      <AppButton
        title={moduleId === 'hcns' ? TEXT.attendance : TEXT.scan}
        loading={busy}
        style={styles.button}
        onPress={start}
        testID="enroll-start"
      />
      <Text style={styles.hint}>{TEXT.hint}</Text>
    </Screen>
  );
}

/**
 * The message style serves both the promoted line and the reply to a claim, so a change to it
 * shows in both places.
 */
const styles = StyleSheet.create({
  installId: { fontFamily: fonts.semiBold, fontSize: 17, lineHeight: 24, color: colors.ink },
  status: { ...type.body, color: colors.inkMuted, marginTop: space.sm },
  message: { ...type.body, color: colors.ok, marginTop: space.sm },
  button: { marginTop: space.md },
  hint: { ...type.caption, marginTop: space.lg },
});
