/*
 * Lets a user build or change a local workspace: its name plus a list of form fields, each with a
 * label, a widget and a required mark. The outer component loads the workspace once and mounts the
 * form only when the result is there, because the form copies it into its own state on the first
 * render. Saving, entering work and exporting all go through one routine that takes in a
 * half-typed field, stores the result and moves the baseline used to detect unsaved work. Entering
 * or exporting then uses the workspace that routine returned, and does nothing if it returned
 * null.
 */
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppButton } from '../app/AppButton';
import { cutToGraphemes, graphemeCount } from '../lib/graphemes';
import { useUnsavedWork } from '../app/useUnsavedWork';
import type { ScreenProps } from '../app/routes';
import { colors, fonts, pressedStyle, radius, space, type } from '../app/theme';
import { BackLink, Chip, FocusInput, Screen, ThemeSwitch, uiStyles } from '../app/ui';
import { useScreenLoad } from '../app/useScreenLoad';
import { alerts } from '../platform/alert';
import type { Workspace } from '../store/workspaces';
import { enterDemoWork } from '../session/workRouting';
import type { DraftWidget, FieldDraft } from './localPacks';
import {
  addFieldDraft,
  BUILDER_TEXT,
  deleteWorkspace,
  draftsWithPendingField,
  exportWorkspacePack,
  NAME_MAX,
  openForEditing,
  persistWorkspace,
  stackAfterWorkspaceDelete,
  WIDGET_CHIPS,
} from './workspaceBuilder';

/**
 * The "remove" text serves twice: on the rows of the field list and as the destructive button of
 * the delete dialog, so a new wording has to fit both.
 */
export const TEXT = {
  back: 'Quay lại',
  titleEdit: 'Sửa thông số',
  titleNew: 'Workspace mới',
  lead: 'Tự tạo trường theo widget đóng. Ảnh + biển + hợp đồng có sẵn. Xuất JSON gửi NIVRA — máy không tạo bảng Cloud.',
  nameLabel: 'Tên workspace',
  namePlaceholder: 'Ví dụ: Kho A',
  fields: 'Thông số phiếu',
  noFields: 'Chưa thêm trường. Phiếu vẫn có biển, HĐ và ảnh.',
  remove: 'Xóa',
  required: ' · bắt buộc',
  newField: 'Tên trường mới',
  newFieldPlaceholder: 'Ví dụ: Nhiệt độ',
  options: 'Lựa chọn (phẩy)',
  optionsPlaceholder: 'Tốt, Trung bình, Xấu',
  requiredSwitch: 'Bắt buộc',
  add: 'Thêm trường',
  saveLocal: 'Lưu trên máy',
  saveAndGo: 'Lưu và lên xe',
  exportJson: 'Xuất Form Pack JSON',
  deleteLink: 'Xóa workspace này',
  deleteTitle: 'Xóa workspace?',
  deleteText: 'Phiếu local trên máy này mất. Không đụng Cloud.',
  cancel: 'Huỷ',
  loadFailed: 'Không mở được workspace này.',
  retry: 'Thử lại',
} as const;

type Navigation = ScreenProps<'LocalWorkspace'>['navigation'];

export function LocalWorkspaceScreen({ navigation, route }: ScreenProps<'LocalWorkspace'>) {
  // The route may come without params; the id is then undefined and is passed on to openForEditing
  // as such.
  const workspaceId = route.params?.workspaceId;
  // Read once, on opening: from then on the drafts on the screen are what the user edits.
  const { data, error, loading, reload } = useScreenLoad(
    useCallback(() => openForEditing(workspaceId), [workspaceId]),
    { when: 'mount' },
  );
  // Does nothing when there is no earlier screen to return to.
  const back = () => navigation.canGoBack() && navigation.goBack();

  // Only undefined means "no result yet". Null is a valid result that opens an empty form, so a
  // plain falsy test here would leave that case stuck on the back link. The error and its retry
  // button wait until loading has ended.
  if (data === undefined) {
    return (
      <Screen testID="screen-LocalWorkspace">
        <BackLink title={TEXT.back} onPress={back} />
        {!loading && error !== undefined ? (
          <>
            <Text style={uiStyles.error}>{TEXT.loadFailed}</Text>
            <View style={styles.actions}>
              <AppButton title={TEXT.retry} variant="secondary" onPress={reload} />
            </View>
          </>
        ) : null}
      </Screen>
    );
  }
  // Builder must not be mounted earlier: its useState calls read the opened data on their first
  // run only, so data arriving later would be ignored.
  return <Builder navigation={navigation} opened={data} onBack={back} />;
}

function Builder({
  navigation,
  opened,
  onBack,
}: {
  navigation: Navigation;
  /**
   * Null starts the form with no name, no fields and the title for a new workspace.
   */
  opened: { workspace: Workspace; drafts: FieldDraft[] } | null;
  onBack: () => void;
}) {
  // Decides the title and whether the delete link is shown. It follows editingRef, which the
  // handlers read instead because state changes only show up in a later render.
  const [editing, setEditing] = useState<Workspace | null>(opened?.workspace ?? null);
  const [name, setName] = useState(opened?.workspace.name ?? '');
  const [drafts, setDrafts] = useState<FieldDraft[]>(opened?.drafts ?? []);
  const [fieldName, setFieldName] = useState('');
  const [widget, setWidget] = useState<DraftWidget>('text');
  // Kept when another widget is picked, as only the input is hidden; choosing "select" again
  // brings the typed options back.
  const [optionsText, setOptionsText] = useState('');
  const [required, setRequired] = useState(false);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState('');
  const [saving, setSaving] = useState(false);
  // What was last saved (or opened): fields typed beyond it are lost if the page is left.
  const [savedAs, setSavedAs] = useState(() => JSON.stringify([opened?.workspace.name ?? '', opened?.drafts ?? []]));
  // Compares contents, not edits. Opened as "Kho A" without fields, the baseline is ["Kho A",[]];
  // typing "Kho B" makes the two differ, and typing "Kho A" again makes them equal. The order of
  // the drafts counts too.
  useUnsavedWork(fieldName.trim() !== '' || JSON.stringify([name, drafts]) !== savedAs);
  // The workspace a save made, seen at once by a save that follows it.
  const editingRef = useRef<Workspace | null>(opened?.workspace ?? null);
  // Blocks a second save at once. The saving state alone would not: two presses before the next
  // render would both find the buttons enabled.
  const savingRef = useRef(false);

  // Leaves the chosen widget as it is, so several fields of one kind can be added in a row.
  const clearNewField = () => {
    setFieldName('');
    setOptionsText('');
    setRequired(false);
  };

  // On an error the inputs keep their contents, so the user can correct them; they are cleared
  // only after the field has joined the list.
  const addField = () => {
    setError('');
    const r = addFieldDraft(drafts, { name: fieldName, widget, required, optionsText });
    if (r.error !== undefined) {
      setError(r.error);
      return;
    }
    setDrafts(r.drafts);
    clearNewField();
  };

  /** One save at a time: the buttons are off while it runs, so a new workspace is made once. */
  const persist = async (): Promise<Workspace | null> => {
    // Callers treat null as "stop", so a press during a running save neither navigates nor
    // exports.
    if (savingRef.current) return null;
    setError('');
    setSaved('');
    // A field typed without pressing the add button is included in the save, and an error in it
    // stops the save before anything is stored.
    const withPending = draftsWithPendingField(drafts, { name: fieldName, widget, required, optionsText });
    if (withPending.error !== undefined) {
      setError(withPending.error);
      return null;
    }
    // Done before the save itself: should that fail, the field is already in the list and its
    // inputs are empty, so the next press does not add it a second time.
    if (withPending.drafts.length !== drafts.length) {
      setDrafts(withPending.drafts);
      clearNewField();
    }
    // No await stands between the check at the top and this line, so no other call can slip in.
    // The early returns above happen before the flag is set and need no reset.
    savingRef.current = true;
    setSaving(true);
    try {
      // Takes the ref and the merged list, because the editing and drafts variables of this run
      // still hold the values of the render it was created in.
      const r = await persistWorkspace(editingRef.current, name, withPending.drafts);
      // Kept even when the save failed: the next press saves into it instead of making another.
      if (r.workspace) {
        editingRef.current = r.workspace;
        setEditing(r.workspace);
      }
      if (r.error !== undefined) {
        setError(r.error);
        return null;
      }
      // Records exactly what was passed to the save. Text typed while the save was running differs
      // from it and still counts as unsaved.
      setSavedAs(JSON.stringify([name, withPending.drafts]));
      return r.workspace;
    } finally {
      // In finally so that an exception cannot leave the guard set and the buttons disabled.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const saveLocal = async () => {
    if (await persist()) setSaved(BUILDER_TEXT.saved);
  };

  const saveAndGo = async () => {
    const ws = await persist();
    if (!ws) return;
    try {
      // The workspace is already stored at this point, so a failure here only shows a message and
      // the user stays on the form.
      await enterDemoWork(navigation, ws, ws.activeModuleId);
    } catch {
      setError(BUILDER_TEXT.enterFailed);
    }
  };

  // Saves first, since the export is given only the id and not the drafts on the screen.
  const exportJson = async () => {
    const ws = await persist();
    if (!ws) return;
    const failed = await exportWorkspacePack(ws.id);
    if (failed !== undefined) setError(failed);
  };

  // Returns early on failure, leaving the form open with the reason. On success the whole
  // navigation stack is replaced, based on the routes present at that moment.
  const removeWorkspace = async (ws: Workspace) => {
    const failed = await deleteWorkspace(ws.id);
    if (failed !== undefined) {
      setError(failed);
      return;
    }
    navigation.reset(stackAfterWorkspaceDelete(navigation.getState().routes));
  };

  const askDelete = () => {
    // Read from the ref so that a workspace first created by a save on this screen can be deleted
    // too. The dialog keeps this object until it is answered.
    const ws = editingRef.current;
    if (!ws) return;
    alerts.alert(TEXT.deleteTitle, TEXT.deleteText, [
      { text: TEXT.cancel, style: 'cancel' },
      { text: TEXT.remove, style: 'destructive', onPress: () => void removeWorkspace(ws) },
    ]);
  };

  // The draft key identifies a row for React, in the testID and in the remove handler, so it must
  // be unique: two drafts sharing a key would both disappear on one press. Removing a row changes
  // only the state here; storage follows with the next save.
  return (
    <Screen testID="screen-LocalWorkspace">
      <BackLink title={TEXT.back} onPress={onBack} />
      <Text style={uiStyles.title}>{editing ? TEXT.titleEdit : TEXT.titleNew}</Text>
      <Text style={uiStyles.lead}>{TEXT.lead}</Text>

      <NameInput label={TEXT.nameLabel} value={name} onChangeText={setName} placeholder={TEXT.namePlaceholder} />

      <Text style={uiStyles.sectionHeading}>{TEXT.fields}</Text>
      {drafts.length === 0 ? <Text style={type.caption}>{TEXT.noFields}</Text> : null}
      {drafts.map((d) => (
        <View key={d.key} style={styles.draft} testID={`draft-${d.key}`}>
          <View style={styles.draftText}>
            <Text style={styles.draftLabel}>{d.label}</Text>
            <Text style={type.caption}>
              {d.key} · {d.widget}
              {d.required ? TEXT.required : ''}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            hitSlop={8}
            onPress={() => setDrafts((list) => list.filter((x) => x.key !== d.key))}
            style={({ pressed }) => pressed && pressedStyle}
          >
            <Text style={styles.removeText}>{TEXT.remove}</Text>
          </Pressable>
        </View>
      ))}

      <NameInput label={TEXT.newField} value={fieldName} onChangeText={setFieldName} placeholder={TEXT.newFieldPlaceholder} />
      <View style={[uiStyles.chips, styles.chips]}>
        {WIDGET_CHIPS.map((c) => (
          <Chip key={c.widget} title={c.label} selected={c.widget === widget} onPress={() => setWidget(c.widget)} />
        ))}
      </View>
      {widget === 'select' ? (
        <>
          <Text style={styles.label}>{TEXT.options}</Text>
          <FocusInput value={optionsText} onChangeText={setOptionsText} placeholder={TEXT.optionsPlaceholder} accessibilityLabel={TEXT.options} />
        </>
      ) : null}
      <View style={styles.switchRow}>
        <Text style={type.body}>{TEXT.requiredSwitch}</Text>
        <ThemeSwitch value={required} onValueChange={setRequired} accessibilityLabel={TEXT.requiredSwitch} />
      </View>
      <AppButton title={TEXT.add} variant="secondary" onPress={addField} />

      {error ? <Text style={uiStyles.error}>{error}</Text> : null}
      {saved ? <Text style={styles.saved}>{saved}</Text> : null}

      <View style={styles.actions}>
        <AppButton title={TEXT.saveLocal} disabled={saving} onPress={() => void saveLocal()} />
        <AppButton title={TEXT.saveAndGo} variant="secondary" disabled={saving} onPress={() => void saveAndGo()} />
        <AppButton title={TEXT.exportJson} variant="secondary" disabled={saving} onPress={() => void exportJson()} />
      </View>
      {editing ? (
        <Pressable accessibilityRole="button" onPress={askDelete} style={({ pressed }) => [styles.deleteLink, pressed && pressedStyle]}>
          <Text style={styles.deleteText}>{TEXT.deleteLink}</Text>
        </Pressable>
      ) : null}
    </Screen>
  );
}

/** A labelled input for a name, capped in length, with a counter of how much of it is used. */
function NameInput({
  label,
  value,
  onChangeText,
  placeholder,
}: {
  label: string;
  value: string;
  /**
   * Receives the text already cut to NAME_MAX. A longer value passed in by the parent is shown
   * uncut until the user edits it.
   */
  onChangeText: (text: string) => void;
  placeholder: string;
}) {
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      {/* Counted as a person counts characters: an emoji is one, not two. */}
      <FocusInput value={value} onChangeText={(text) => onChangeText(cutToGraphemes(text, NAME_MAX))} placeholder={placeholder} accessibilityLabel={label} />
      <Text style={[type.caption, styles.counter]}>{`${graphemeCount(value)}/${NAME_MAX}`}</Text>
    </>
  );
}

/**
 * Where a theme text style is spread, it comes first so that the entries after it win.
 */
const styles = StyleSheet.create({
  label: { ...type.label, marginTop: space.md, marginBottom: space.xs },
  draft: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    padding: space.md,
    marginBottom: space.sm,
  },
  draftText: { flex: 1 },
  draftLabel: { fontFamily: fonts.semiBold, fontSize: 16, color: colors.ink },
  removeText: { color: colors.danger, fontFamily: fonts.semiBold, fontSize: 15 },
  chips: { marginTop: space.sm },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginVertical: space.md },
  counter: { alignSelf: 'flex-end', marginTop: space.xs },
  saved: { ...type.body, color: colors.ok, marginTop: space.sm },
  actions: { gap: space.sm, marginTop: space.lg },
  deleteLink: { alignSelf: 'center', padding: space.md, marginTop: space.sm },
  deleteText: { color: colors.danger, fontFamily: fonts.semiBold, fontSize: 15 },
});
