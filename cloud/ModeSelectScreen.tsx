import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { enterLocalMode, setAppMode } from '../app/appMode';
import { flavorLabel, hasCap } from '../edition/flavor';
import type { ScreenProps } from '../app/routes';
import { colors, space, type } from '../app/theme';
import { Card, Kicker, Screen, uiStyles } from '../app/ui';
import { alerts } from '../platform/alert';
import { NO_CLOUD_KEY_TEXT } from './cloudKeyText';

export const TEXT = {
  step: 'Bước 0',
  titleStart: 'Demo hay ',
  leadStart: 'Demo chạy Example trên máy.',
  leadCloudEnd: ' lấy Form Pack Cloud (PAT lớp dưới, không dán tay).',
  leadDemoOnly: ' Bản này chỉ Demo trên máy.',
  demoTitle: 'Demo',
  demoText: 'Example đủ phòng. Thêm workspace + thông số, xuất JSON. Không bắt buộc mạng.',
  cloudText: 'Pack Cloud của tenant này. Chọn pack rồi lên xe.',
  /** On the cloud card of a build that has no cloud key: it cannot be chosen. */
  cloudMissing: NO_CLOUD_KEY_TEXT,
  errorTitle: 'Lỗi',
  modeFailed: 'Không lưu được chế độ trên máy. Thử lại.',
} as const;

/** The title and lead of this edition's mode choice. */
export function modeSelectTexts(label: string, cloudMode: boolean): { title: string; lead: string } {
  return {
    title: TEXT.titleStart + label,
    lead: TEXT.leadStart + (cloudMode ? ` ${label}${TEXT.leadCloudEnd}` : TEXT.leadDemoOnly),
  };
}

type Choice = 'demo' | 'cloud';

export function ModeSelectScreen({ navigation }: ScreenProps<'ModeSelect'>) {
  const label = flavorLabel();
  const cloudMode = hasCap('cloudMode');
  const { title, lead } = modeSelectTexts(label, cloudMode);
  // One choice at a time: a second tap while the mode is being stored would open a second screen.
  const [pending, setPending] = useState<Choice | null>(null);
  const pendingRef = useRef<Choice | null>(null);
  // Whether this build (or a token saved on this phone) can reach the cloud at all; until that is
  // known the card works as usual.
  const [cloudKey, setCloudKey] = useState<boolean | null>(null);
  useEffect(() => {
    if (!cloudMode) return;
    let live = true;
    // The cloud client comes in only in editions with cloud mode, after the screen is drawn.
    import('./teableClient')
      .then((m) => m.resolvePat())
      .then(
        (token) => live && setCloudKey(token !== ''),
        () => live && setCloudKey(false),
      );
    return () => {
      live = false;
    };
  }, [cloudMode]);

  const choose = (choice: Choice) => {
    if (pendingRef.current) return;
    pendingRef.current = choice;
    setPending(choice);
    const switched = choice === 'demo' ? enterLocalMode() : setAppMode('cloud');
    switched
      .then(
        () => {
          if (choice === 'demo') navigation.navigate('WorkspaceSelect');
          else navigation.navigate('CloudPackSelect');
        },
        () => alerts.alert(TEXT.errorTitle, TEXT.modeFailed),
      )
      .finally(() => {
        pendingRef.current = null;
        setPending(null);
      });
  };

  return (
    <Screen testID="screen-ModeSelect">
      <Kicker>{TEXT.step}</Kicker>
      <Text style={uiStyles.title}>{title}</Text>
      <Text style={uiStyles.lead}>{lead}</Text>

      <Card testID="mode-demo" accessibilityLabel={TEXT.demoTitle} onPress={() => choose('demo')}>
        <View style={styles.cardHead}>
          <Text style={type.title}>{TEXT.demoTitle}</Text>
          {pending === 'demo' ? <ActivityIndicator color={colors.accent} /> : null}
        </View>
        <Text style={styles.cardText}>{TEXT.demoText}</Text>
      </Card>

      {cloudMode && cloudKey === false ? (
        <View testID="mode-cloud" accessibilityState={{ disabled: true }} aria-disabled>
          <Card style={styles.cardOff}>
            <Text style={[type.title, styles.titleOff]}>{label}</Text>
            <Text style={styles.cardText}>{TEXT.cloudMissing}</Text>
          </Card>
        </View>
      ) : cloudMode ? (
        <Card testID="mode-cloud" accessibilityLabel={label} onPress={() => choose('cloud')}>
          <View style={styles.cardHead}>
            <Text style={type.title}>{label}</Text>
            {pending === 'cloud' ? <ActivityIndicator color={colors.accent} /> : null}
          </View>
          <Text style={styles.cardText}>{TEXT.cloudText}</Text>
        </Card>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardText: { ...type.caption, marginTop: space.xs },
  cardOff: { backgroundColor: colors.surfaceMuted, borderStyle: 'dashed' },
  titleOff: { color: colors.inkMuted },
});
