import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { AppButton } from '../app/AppButton';
import type { ScreenProps } from '../app/routes';
import { colors, fonts, PRESSED_SCALE, radius, space, type } from '../app/theme';
import { BackLink, Chip, FocusInput, Screen, uiStyles } from '../app/ui';
import { alerts } from '../platform/alert';
import { share } from '../platform/share';
import { setReportScope } from '../store/reports';
import { deleteUserWorkspace, getActiveWorkspace, type Workspace } from '../store/workspaces';
import { enterDemoWork } from '../session/workRouting';
import { deleteLocalPacksForWorkspace, findLocalPack, LOCAL_MODULE_ID, type DraftWidget, type FieldDraft } from './localPacks';
import { addFieldDraft, BUILDER_TEXT, openForEditing, persistWorkspace, WIDGET_CHIPS } from './workspaceBuilder';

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
} as const;

export function LocalWorkspaceScreen({ navigation, route }: ScreenProps<'LocalWorkspace'>) {
  const workspaceId = route.params?.workspaceId;
  const [editing, setEditing] = useState<Workspace | null>(null);
  const [name, setName] = useState('');
  const [drafts, setDrafts] = useState<FieldDraft[]>([]);
  const [fieldName, setFieldName] = useState('');
  const [widget, setWidget] = useState<DraftWidget>('text');
  const [optionsText, setOptionsText] = useState('');
  const [required, setRequired] = useState(false);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState('');
  const [saving, setSaving] = useState(false);
  // The workspace a save made, seen at once by a save that follows it.
  const editingRef = useRef<Workspace | null>(null);
  const savingRef = useRef(false);

  useEffect(() => {
    let live = true;
    openForEditing(workspaceId)
      .then((found) => {
        if (!live || !found) return;
        editingRef.current = found.workspace;
        setEditing(found.workspace);
        setName(found.workspace.name);
        setDrafts(found.drafts);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [workspaceId]);

  const addField = () => {
    setError('');
    const r = addFieldDraft(drafts, { name: fieldName, widget, required, optionsText });
    if (r.error !== undefined) {
      setError(r.error);
      return;
    }
    setDrafts(r.drafts);
    setFieldName('');
    setOptionsText('');
    setRequired(false);
  };

  /** One save at a time: the buttons are off while it runs, so a new workspace is made once. */
  const persist = async (): Promise<Workspace | null> => {
    if (savingRef.current) return null;
    savingRef.current = true;
    setSaving(true);
    setError('');
    setSaved('');
    try {
      const r = await persistWorkspace(editingRef.current, name, drafts);
      editingRef.current = r.workspace;
      setEditing(r.workspace);
      if (r.error !== undefined) {
        setError(r.error);
        return null;
      }
      return r.workspace;
    } catch {
      return null;
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const saveLocal = async () => {
    if (await persist()) setSaved(BUILDER_TEXT.saved);
  };

  const saveAndGo = async () => {
    const ws = await persist();
    if (ws) await enterDemoWork(navigation, ws, ws.activeModuleId).catch(() => undefined);
  };

  const exportJson = async () => {
    const ws = await persist();
    if (!ws) return;
    const pack = findLocalPack(ws.id, LOCAL_MODULE_ID);
    if (!pack) {
      setError(BUILDER_TEXT.noPack);
      return;
    }
    await share.shareText({ title: pack.packId, message: JSON.stringify(pack, null, 2), fileName: pack.packId }).catch(() => undefined);
  };

  const askDelete = () => {
    const ws = editingRef.current;
    if (!ws) return;
    alerts.alert(TEXT.deleteTitle, TEXT.deleteText, [
      { text: TEXT.cancel, style: 'cancel' },
      {
        text: TEXT.remove,
        style: 'destructive',
        onPress: () => {
          void (async () => {
            await deleteLocalPacksForWorkspace(ws.id);
            await deleteUserWorkspace(ws.id);
            const active = await getActiveWorkspace();
            setReportScope(active.id, active.activeModuleId);
            navigation.navigate('WorkspaceSelect');
          })().catch(() => undefined);
        },
      },
    ]);
  };

  return (
    <Screen testID="screen-LocalWorkspace">
      <BackLink title={TEXT.back} onPress={() => navigation.canGoBack() && navigation.goBack()} />
      <Text style={uiStyles.title}>{editing ? TEXT.titleEdit : TEXT.titleNew}</Text>
      <Text style={uiStyles.lead}>{TEXT.lead}</Text>

      <Text style={styles.label}>{TEXT.nameLabel}</Text>
      <FocusInput
        value={name}
        onChangeText={setName}
        placeholder={TEXT.namePlaceholder}
        accessibilityLabel={TEXT.nameLabel}
      />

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
          <Pressable accessibilityRole="button" hitSlop={8} onPress={() => setDrafts((list) => list.filter((x) => x.key !== d.key))}>
            <Text style={styles.removeText}>{TEXT.remove}</Text>
          </Pressable>
        </View>
      ))}

      <Text style={styles.label}>{TEXT.newField}</Text>
      <FocusInput
        value={fieldName}
        onChangeText={setFieldName}
        placeholder={TEXT.newFieldPlaceholder}
        accessibilityLabel={TEXT.newField}
      />
      <View style={[uiStyles.chips, styles.chips]}>
        {WIDGET_CHIPS.map((c) => (
          <Chip key={c.widget} title={c.label} selected={c.widget === widget} onPress={() => setWidget(c.widget)} />
        ))}
      </View>
      {widget === 'select' ? (
        <>
          <Text style={styles.label}>{TEXT.options}</Text>
          <FocusInput
            value={optionsText}
            onChangeText={setOptionsText}
            placeholder={TEXT.optionsPlaceholder}
                accessibilityLabel={TEXT.options}
              />
        </>
      ) : null}
      <View style={styles.switchRow}>
        <Text style={type.body}>{TEXT.requiredSwitch}</Text>
        <Switch
          value={required}
          onValueChange={setRequired}
          accessibilityLabel={TEXT.requiredSwitch}
          trackColor={{ true: colors.accent, false: colors.line }}
          thumbColor={colors.surface}
        />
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
        <Pressable accessibilityRole="button" onPress={askDelete} style={styles.deleteLink}>
          <Text style={styles.deleteText}>{TEXT.deleteLink}</Text>
        </Pressable>
      ) : null}
    </Screen>
  );
}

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
  pressed: { transform: [{ scale: PRESSED_SCALE }] },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginVertical: space.md },
  saved: { ...type.body, color: colors.ok, marginTop: space.sm },
  actions: { gap: space.sm, marginTop: space.lg },
  deleteLink: { alignSelf: 'center', padding: space.md, marginTop: space.sm },
  deleteText: { color: colors.danger, fontFamily: fonts.semiBold, fontSize: 15 },
});
