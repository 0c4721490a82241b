import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppButton } from '../app/AppButton';
import type { ScreenProps } from '../app/routes';
import { colors, radius, space, type } from '../app/theme';
import { BackLink, Card, Kicker, Screen, uiStyles } from '../app/ui';
import { useScreenLoad } from '../app/useScreenLoad';
import { alerts } from '../platform/alert';
import { listLocalWorkspaces, peekLocalWorkspaces, type Workspace } from '../store/workspaces';
import { workspaceCard, type CardAction } from './workspaceSelect';

export const TEXT = {
  back: 'Quay lại',
  step: 'Bước 1',
  title: 'Chọn workspace',
  lead: 'Demo: chọn xong vào làm, không xác thực. Sorvik chọn HCNS hoặc QL thiết bị. Xuất pack khi gửi NIVRA lên Cloud.',
  addTitle: 'Thêm workspace',
  addText: 'Tên + bộ trường. Lưu máy, không đẩy Cloud.',
  openFailed: 'Không mở được workspace. Thử lại.',
  exportFailed: 'Không xuất được pack. Thử lại.',
  listFailed: 'Không đọc được danh sách workspace trên máy. Thử lại.',
  errorTitle: 'Lỗi',
  settings: 'Cài đặt',
} as const;

export function WorkspaceSelectScreen({ navigation }: ScreenProps<'WorkspaceSelect'>) {
  // Read again each time the screen gains focus: the builder may have added or changed one.
  // The cards are drawn at once from what is stored, where that can be read at once.
  const load = useScreenLoad(useCallback(() => listLocalWorkspaces(), []), { initial: peekLocalWorkspaces });
  const workspaces = load.data ?? [];

  const enter = useCallback(
    (workspace: Workspace, moduleId: string) => {
      // Entering (and exporting, below) load the session, report and pack code, which drawing the cards does not need.
      import('./workRouting')
        .then((m) => m.enterDemoWork(navigation, workspace, moduleId))
        .catch(() => alerts.alert(TEXT.errorTitle, TEXT.openFailed));
    },
    [navigation],
  );

  const run = useCallback(
    (workspace: Workspace, action: CardAction) => {
      if (action.kind === 'enter') enter(workspace, action.moduleId);
      else if (action.kind === 'edit') navigation.navigate('LocalWorkspace', { workspaceId: workspace.id });
      else
        import('./workspaceExport')
          .then((m) => m.exportPack(workspace.id, action.moduleId))
          .catch(() => alerts.alert(TEXT.errorTitle, TEXT.exportFailed));
    },
    [enter, navigation],
  );

  return (
    <Screen testID="screen-WorkspaceSelect">
      {navigation.canGoBack() ? <BackLink title={TEXT.back} onPress={() => navigation.goBack()} /> : null}
      <Kicker>{TEXT.step}</Kicker>
      <Text style={uiStyles.title}>{TEXT.title}</Text>
      <Text style={uiStyles.lead}>{TEXT.lead}</Text>
      {load.error !== undefined ? <Text style={[uiStyles.error, styles.listError]}>{TEXT.listFailed}</Text> : null}

      {workspaces.map((ws) => {
        const { departments, blurb, pressModuleId, row, column } = workspaceCard(ws);
        const onPress = pressModuleId !== null ? () => enter(ws, pressModuleId) : undefined;
        return (
          <Card
            key={ws.id}
            testID={`workspace-${ws.id}`}
            onPress={onPress}
            accessibilityLabel={ws.name}
            actions={
              <>
                {row.length > 0 ? (
                  <View style={styles.row}>
                    {row.map((a) => (
                      <AppButton key={a.title} title={a.title} variant="secondary" style={styles.rowButton} onPress={() => run(ws, a)} />
                    ))}
                  </View>
                ) : null}
                {column.map((a) => (
                  <AppButton key={a.title} title={a.title} variant="ghost" style={styles.columnButton} onPress={() => run(ws, a)} />
                ))}
              </>
            }
          >
            <Text style={type.title}>{ws.name}</Text>
            {departments ? <Text style={styles.departments}>{departments}</Text> : null}
            <Text style={styles.blurb}>{blurb}</Text>
          </Card>
        );
      })}

      <Card testID="workspace-add" style={styles.addCard} onPress={() => navigation.navigate('LocalWorkspace')} accessibilityLabel={TEXT.addTitle}>
        <Text style={type.title}>{TEXT.addTitle}</Text>
        <Text style={styles.blurb}>{TEXT.addText}</Text>
      </Card>

      {/* The one way to the settings before any work is open (WebDAV and Teable settings). */}
      <AppButton testID="open-settings" title={TEXT.settings} variant="ghost" onPress={() => navigation.navigate('Settings')} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  listError: { marginTop: 0, marginBottom: space.md },
  departments: { ...type.label, marginTop: space.xs },
  blurb: { ...type.caption, marginTop: space.xs },
  // Each button as wide as its title, the row shared out between them; at phone width a pair
  // that does not fit goes on two lines, each title on one ("HCNS chấm công" no longer breaks).
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginTop: space.md },
  rowButton: { flexGrow: 1, flexShrink: 0, flexBasis: 'auto' },
  columnButton: { marginTop: space.xs, minHeight: 44 },
  addCard: {
    backgroundColor: colors.surfaceMuted,
    borderStyle: 'dashed',
    borderWidth: 1.5,
    borderColor: colors.line,
    borderRadius: radius.lg,
    shadowOpacity: 0,
    elevation: 0,
  },
});
