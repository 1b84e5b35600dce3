// The settings the notifications button opens: a daily quote at the
// reader's hour, the text size and the theme. Every choice is kept on the
// device and applies at once; the daily wish reaches the server when it can.
import { useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Switch, View, type HostInstance } from 'react-native';
import { AppText } from '../configuration/app_text';
import { useAppearance, type TextSize, type ThemeChoice } from '../configuration/appearance';
import { capabilities } from '../platform/capabilities';
import { adjustableProps } from '../platform/a11y_props';
import { keyboardFocus } from '../platform/keyboard_focus';
import { MaterialIcons } from '../platform/icons';
import { useServices } from '../service/app_services';
import { Panel, PanelPage } from '../view/panel_page';
import { readAloudText } from '../view/read_aloud_button';

/**
 * Khmer for "Settings".
 */
export const settingsTitle = 'ការកំណត់';
/**
 * "Daily quote": the first panel's heading, and also the spoken label of its switch.
 */
export const dailyTitle = 'សម្រង់សម្ដីប្រចាំថ្ងៃ';
/** "This app may not show notifications." */
export const notificationsRefusedText = 'កម្មវិធីនេះមិនត្រូវបានអនុញ្ញាតឱ្យបង្ហាញការជូនដំណឹងទេ។';
/** "Open the settings" */
export const openSystemSettingsText = 'បើកការកំណត់';
/**
 * "This feature is only in the app on a phone", shown in place of the clock when the daily quote
 * can't be offered.
 */
export const dailyNeedsPhoneText = 'មុខងារនេះមានតែនៅក្នុងកម្មវិធីលើទូរស័ព្ទប៉ុណ្ណោះ';
/**
 * "Will be saved when there is internet", shown for as long as the daily wish is pending.
 */
export const dailyPendingText = 'នឹងរក្សាទុកនៅពេលមានអ៊ីនធឺណិត';
export const hourLabel = 'ម៉ោង';
export const minuteLabel = 'នាទី';
export const textSizeTitle = 'ទំហំអក្សរ';
/**
 * Small, medium, large, largest. A name's position is the stored TextSize value, so reordering or
 * inserting a name changes what an already kept choice means.
 */
export const textSizeNames = ['តូច', 'មធ្យម', 'ធំ', 'ធំបំផុត'] as const;
export const themeTitle = 'ពណ៌ផ្ទៃ';
/**
 * Light, dark, as the system. The Record type demands a name for every ThemeChoice, but the order
 * of the buttons comes from the separate list in SettingsPage, which a new theme must join too.
 */
export const themeNames: Record<ThemeChoice, string> = { light: 'ភ្លឺ', dark: 'ងងឹត', system: 'តាមប្រព័ន្ធ' };
/** "To hear quotes read aloud, add a Khmer voice in the phone's settings." */
export const addKhmerVoiceText = 'ដើម្បីស្ដាប់សម្រង់សម្ដីជាសំឡេង សូមបន្ថែមសំឡេងភាសាខ្មែរ នៅក្នុងការកំណត់របស់ទូរស័ព្ទ។';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Takes a minute of the day, 0 to 1439: 435 gives floor(435 / 60) = 7 and 435 % 60 = 15, so
 * "07:15".
 */
export const clockText = (minute: number) => `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`;

/**
 * A radio group that holds no choice of its own: a press or an arrow key only calls onChoose, and
 * the mark moves once the caller passes the new value back. Option values must be unique, since
 * they serve as React keys and as test ID endings.
 */
function Choices<T extends string | number>({
  options,
  value,
  onChoose,
  testID,
}: {
  options: ReadonlyArray<{ value: T; label: string }>;
  value: T;
  onChoose: (value: T) => void;
  testID: string;
}) {
  const { palette } = useAppearance();
  const group = useRef<HostInstance>(null);
  // The hook works with positions, so the chosen value is turned into its index on the way in and
  // the index back into a value on the way out. The index is -1 when the value is not among the
  // options.
  keyboardFocus.useArrowKeys(
    group,
    'radio',
    options.findIndex((option) => option.value === value),
    (index) => onChoose(options[index]!.value),
  );
  return (
    <View ref={group} style={styles.choices} accessibilityRole="radiogroup" testID={testID}>
      {options.map((option) => {
        const chosen = option.value === value;
        return (
          <Pressable
            key={option.value}
            onPress={() => onChoose(option.value)}
            accessibilityRole="radio"
            aria-checked={chosen}
            accessibilityLabel={option.label}
            testID={`${testID}-${option.value}`}
            style={[
              styles.choice,
              { borderColor: chosen ? palette.primary : palette.fieldBorder },
              chosen && { backgroundColor: palette.pressed },
            ]}
          >
            <AppText
              style={{ color: chosen ? palette.primaryText : palette.text, fontWeight: chosen ? 'bold' : 'normal' }}
            >
              {option.label}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Shows a ready-made text between a minus and a plus button. It passes on only the direction, -1
 * or 1; the size of a step and the wrapping at the ends belong to the caller's onStep.
 */
function Stepper({
  label,
  value,
  onStep,
  testID,
  disabled,
}: {
  label: string;
  value: string;
  onStep: (by: -1 | 1) => void;
  testID: string;
  disabled: boolean;
}) {
  const { palette } = useAppearance();
  // Called as a plain function, not rendered as a component: a component defined here would be a
  // new type on each render, and React would remount the buttons.
  const button = (by: -1 | 1) => (
    <Pressable
      onPress={() => onStep(by)}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={`${label} ${by < 0 ? '−' : '+'}`}
      testID={`${testID}-${by < 0 ? 'down' : 'up'}`}
      hitSlop={6}
      style={[styles.step, { borderColor: palette.fieldBorder, opacity: disabled ? 0.4 : 1 }]}
    >
      <MaterialIcons name={by < 0 ? 'remove' : 'add'} size={20} color={palette.secondary} />
    </Pressable>
  );
  // A disabled stepper gets no adjustable props. Disabling the two buttons alone would still leave
  // onStep reachable through the row.
  return (
    <View style={styles.stepper}>
      <AppText style={{ color: palette.muted }}>{label}</AppText>
      <View style={styles.stepRow} {...(disabled ? {} : adjustableProps(`${label} ${value}`, onStep))}>
        {button(-1)}
        <AppText style={styles.stepValue} testID={`${testID}-value`}>
          {value}
        </AppText>
        {button(1)}
      </View>
    </View>
  );
}

/**
 * Choices go out through preferences.update and come back through the subscription below, so the
 * controls show what the store holds and not a local copy.
 */
export function SettingsPage() {
  const { preferences, requests, push, readAloud } = useServices();
  const canReadAloud = useSyncExternalStore(readAloud.subscribe, () => readAloud.getSnapshot().available);
  // The store's functions are passed detached, so they must work without `this`. get must return
  // the same object until a preference changes, or React would keep rendering again.
  const prefs = useSyncExternalStore(preferences.subscribe, preferences.get);
  // Lives only as long as the page: whether the last attempt to turn the daily quote on was
  // refused.
  const [refused, setRefused] = useState(false);
  const wishPending = useSyncExternalStore(requests.subscribe, () => requests.wishPending);
  const { palette } = useAppearance();
  // Offered only where this build has a push client to deliver it.
  const onPhone = capabilities.dailyPush && push.available();
  // The hour and minute steppers both edit this one minute of the day. Hours wrap around the day:
  // 23:30 plus one is (1410 + 60 + 1440) % 1440 = 30, or 00:30. Minutes wrap inside their hour:
  // 07:55 plus five is 420 + (55 + 5 + 60) % 60 = 420, or 07:00. The added 1440 and 60 keep a step
  // down from going negative, as % keeps the sign in JavaScript.
  const { enabled, minute } = prefs.daily;
  // Spreads the current daily settings first, so changing the minute keeps the switch and the
  // other way round.
  const setDaily = (change: Partial<typeof prefs.daily>) =>
    preferences.update({ daily: { ...prefs.daily, ...change } });
  // On only with leave to show notifications: a quote the phone may not show is no quote.
  const turnDaily = async (on: boolean) => {
    // Turning off skips the question, so it works without permission. A failed check counts as a
    // refusal.
    if (on && !(await push.notificationsAllowed().catch(() => false))) {
      // Nothing is stored on this path, so the controlled switch stays off while the notice
      // appears.
      setRefused(true);
      return;
    }
    // Clears an earlier refusal, on turning off as well.
    setRefused(false);
    setDaily({ enabled: on });
  };

  return (
    <PanelPage title={settingsTitle} testID="settings">
      <Panel title={dailyTitle}>
        <View style={styles.row}>
          <AppText style={styles.rowText}>{onPhone ? clockText(minute) : dailyNeedsPhoneText}</AppText>
          <Switch
            value={onPhone && enabled}
            disabled={!onPhone}
            onValueChange={(on) => void turnDaily(on)}
            trackColor={{ true: palette.primary, false: palette.fieldBorder }}
            accessibilityLabel={dailyTitle}
            testID="settings-daily-switch"
          />
        </View>
        {onPhone ? (
          <View style={styles.row}>
            <Stepper
              label={hourLabel}
              value={pad(Math.floor(minute / 60))}
              disabled={!enabled}
              onStep={(by) => setDaily({ minute: (minute + by * 60 + 1440) % 1440 })}
              testID="settings-hour"
            />
            <Stepper
              label={minuteLabel}
              value={pad(minute % 60)}
              disabled={!enabled}
              // Five minutes a step, within the same hour.
              onStep={(by) => setDaily({ minute: Math.floor(minute / 60) * 60 + (((minute % 60) + by * 5 + 60) % 60) })}
              testID="settings-minute"
            />
          </View>
        ) : null}
        {onPhone && refused ? (
          <View style={styles.row} testID="settings-daily-refused">
            <AppText style={[styles.note, styles.rowText, { color: palette.muted }]}>
              {notificationsRefusedText}
            </AppText>
            <Pressable
              accessibilityRole="button"
              onPress={() => void push.openSystemSettings().catch(() => undefined)}
              style={[styles.choice, { borderColor: palette.primary }]}
              testID="settings-open-system-settings"
            >
              <AppText style={{ color: palette.primaryText }}>{openSystemSettingsText}</AppText>
            </Pressable>
          </View>
        ) : null}
        {onPhone && wishPending ? (
          <AppText style={[styles.note, { color: palette.muted }]} testID="settings-daily-pending">
            {dailyPendingText}
          </AppText>
        ) : null}
      </Panel>
      <Panel title={textSizeTitle}>
        <Choices
          options={textSizeNames.map((label, i) => ({ value: i as TextSize, label }))}
          value={prefs.textSize}
          onChoose={(textSize) => preferences.update({ textSize })}
          testID="settings-text-size"
        />
      </Panel>
      <Panel title={themeTitle}>
        <Choices
          options={(['light', 'dark', 'system'] as const).map((value) => ({ value, label: themeNames[value] }))}
          value={prefs.theme}
          onChoose={(theme) => preferences.update({ theme })}
          testID="settings-theme"
        />
      </Panel>
      {capabilities.voicesInSystemSettings && !canReadAloud ? (
        <Panel title={readAloudText}>
          <AppText style={[styles.rowText, { color: palette.muted }]} testID="settings-add-voice">
            {addKhmerVoiceText}
          </AppText>
        </Panel>
      ) : null}
    </PanelPage>
  );
}

/**
 * The choice style also shapes the button that opens the system settings, so a change here shows
 * in both places. The minimum width of stepValue keeps the plus button from shifting as the digits
 * change.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 6, gap: 16 },
  rowText: { flex: 1, fontSize: 16 },
  note: { fontSize: 13 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // 48 dp tall targets, however short their text.
  choice: {
    borderWidth: 1,
    borderRadius: 24,
    paddingHorizontal: 14,
    paddingVertical: 4,
    minHeight: 48,
    justifyContent: 'center',
  },
  stepper: { flex: 1, gap: 4 },
  stepRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  step: { width: 48, height: 48, borderRadius: 24, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  stepValue: { fontSize: 20, minWidth: 32, textAlign: 'center' },
});
