/*
 * Draws the editable part of a report from a form pack and reports edits as a field key with its
 * new text. The layout helpers decide which sections and fields are shown, and the components here
 * turn that result into chips, switches and text inputs. The answers belong to the parent, so an
 * edit becomes visible only when it comes back through the values; the only state kept here is
 * which sections were unfolded. FormFields works on a whole pack and FieldWidget on one raw field,
 * and both end in the same inner component.
 */
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, pressedStyle, radius, space, type } from '../app/theme';
import { Chip, FocusInput } from '../app/ui';
import { answerText } from './expressions';
import {
  FORM_TEXTS,
  isMultiline,
  isSwitchOn,
  keypadFor,
  placeholderFor,
  shownField,
  shownSections,
  type ShownField,
} from './formLayout';
import type { FormPack, PackField } from './packs';

export interface FormFieldsProps {
  pack: FormPack;
  /** Field key → answer text; owned by the screen. */
  values: Readonly<Record<string, string>>;
  /**
   * Carries the text as typed or the option as listed. Switches report "true" or "false" as text,
   * not as booleans.
   */
  onChange: (key: string, value: string) => void;
  onFocusField?: (key: string) => void;
}

export interface FieldWidgetProps {
  field: PackField;
  value: string;
  onChange: (key: string, value: string) => void;
  onFocusField?: (key: string) => void;
}

/**
 * Takes a field already put in order by the layout helpers, which is why it reads the key and the
 * options without checking them.
 */
function ShownFieldWidget({
  field,
  value,
  onChange,
  onFocusField,
}: {
  field: ShownField;
  value: string;
  onChange: FieldWidgetProps['onChange'];
  onFocusField?: FieldWidgetProps['onFocusField'];
}) {
  const { key } = field;

  if (field.widget === 'select') {
    // Keyed by position, since two options with the same text would clash as keys. Tapping the
    // selected chip reports it again and does not clear it.
    return (
      <View style={styles.chips}>
        {field.options.map((option, i) => (
          <Chip key={i} role="button" title={option} selected={option === value} onPress={() => onChange(key, option)} />
        ))}
      </View>
    );
  }

  if (field.widget === 'switch') {
    // Older answers may hold "1" for on. That is read as on, so a tap stores "false" and the next
    // one "true"; "1" itself is not written.
    const on = isSwitchOn(value);
    return (
      <View style={styles.chips}>
        <Chip
          role="switch"
          title={on ? FORM_TEXTS.switchOn : FORM_TEXTS.switchOff}
          selected={on}
          onPress={() => onChange(key, on ? 'false' : 'true')}
        />
      </View>
    );
  }

  // Reached by every widget that is neither a select nor a switch, so an unfamiliar one still gets
  // a text input.
  const multiline = isMultiline(field);
  return (
    <FocusInput
      accessibilityLabel={field.label}
      value={value}
      onChangeText={(next) => onChange(key, next)}
      onFocus={() => onFocusField?.(key)}
      multiline={multiline}
      keyboardType={keypadFor(field)}
      placeholder={placeholderFor(field)}
      style={[styles.input, multiline && styles.inputMultiline]}
    />
  );
}

/** The input of one field. A field without a usable key draws nothing. */
export function FieldWidget({ field, value, onChange, onFocusField }: FieldWidgetProps) {
  // The field comes straight from the caller here, so it has to pass the same preparation that the
  // pack's fields get in shownSections.
  const shown = shownField(field);
  if (!shown) return null;
  return (
    <ShownFieldWidget
      field={shown}
      value={typeof value === 'string' ? value : ''}
      onChange={onChange}
      onFocusField={onFocusField}
    />
  );
}

/** The editable answers of a report, section by section as the pack lays them out. */
export function FormFields({ pack, values, onChange, onFocusField }: FormFieldsProps) {
  // Sections the user has unfolded; a newly shown form starts folded again.
  const [opened, setOpened] = useState<ReadonlySet<string>>(() => new Set());
  // Builds a new set instead of adding to the old one: React compares state by identity and would
  // skip the redraw for the same set. Sections are only added, so one unfolded by a tap stays open
  // while the form is mounted.
  const open = useCallback((id: string) => setOpened((prev) => new Set(prev).add(id)), []);
  // Worked out again on each render, so relevance and unfolding follow the current answers at
  // once.
  const sections = shownSections(pack, values, opened);

  // Section and field keys include a position, so a pack that repeats an id or a field key does
  // not give React duplicate keys.
  return (
    <View>
      {sections.map((section) =>
        section.open ? (
          <View key={section.index} style={styles.section}>
            <Text style={styles.sectionTitle}>{section.label}</Text>
            {section.fields.map((field, i) => (
              <View key={`${field.key}-${i}`} style={styles.field}>
                <Text style={styles.label}>
                  {field.required ? `${field.label}${FORM_TEXTS.requiredMark}` : field.label}
                </Text>
                <ShownFieldWidget
                  field={field}
                  value={answerText(values, field.key)}
                  onChange={onChange}
                  onFocusField={onFocusField}
                />
              </View>
            ))}
          </View>
        ) : (
          <Pressable
            key={section.index}
            accessibilityRole="button"
            onPress={() => open(section.id)}
            style={({ pressed }) => [styles.folded, pressed && pressedStyle]}
          >
            <Text style={styles.foldedText}>{`${section.label}${FORM_TEXTS.foldedSuffix}`}</Text>
          </Pressable>
        ),
      )}
    </View>
  );
}

/**
 * The shared text styles are spread first, so a margin or colour set here wins over theirs.
 */
const styles = StyleSheet.create({
  section: { marginBottom: space.lg },
  sectionTitle: { ...type.title, marginBottom: space.sm },
  field: { marginBottom: space.md },
  label: { ...type.label, marginBottom: space.xs },
  // The shared input look; form answers keep some room above and below the text.
  input: { paddingVertical: space.sm },
  inputMultiline: { minHeight: 96, lineHeight: type.body.lineHeight, textAlignVertical: 'top' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  folded: {
    minHeight: 48,
    justifyContent: 'center',
    marginBottom: space.md,
    paddingHorizontal: space.md,
    backgroundColor: colors.surfaceMuted,
    borderRadius: radius.md,
  },
  foldedText: { ...type.body, color: colors.inkMuted },
});
