// Moving saves and likes to a new phone: this install makes a one-time code
// for the reader to type on the other one, or takes a code made there.
// Making a code needs the network; a code typed offline is kept and used
// once the network returns. A server slow to answer is said to be so while
// the request goes on.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { AppText, AppTextInput } from '../configuration/app_text';
import { useAppearance } from '../configuration/appearance';
import { slowAnswerMs } from '../configuration/settings';
import { useServices } from '../service/app_services';
import { typedTransferCode, type TransferResult } from '../service/device_requests';
import { Panel, PanelPage } from '../view/panel_page';

export const transferTitle = 'ផ្ទេរទិន្នន័យ';
export const makeTitle = 'ផ្ទេរទៅទូរស័ព្ទថ្មី';
export const makeHelp = 'បង្កើតលេខកូដនៅទីនេះ ហើយវាយវានៅលើទូរស័ព្ទថ្មី ដើម្បីយកសម្រង់សម្ដីដែលបានរក្សាទុក និងចូលចិត្ត។';
export const makeButton = 'បង្កើតលេខកូដ';
export const validUntilText = 'ប្រើបានតែម្ដង រហូតដល់';
export const useTitle = 'យកពីទូរស័ព្ទចាស់';
export const codePlaceholder = 'លេខកូដ ៨ តួ';
export const useButton = 'ផ្ទេរ';
/** "A code has 8 characters, like ABCD-EFGH" */
export const malformedCodeText = 'លេខកូដមាន ៨ តួ ដូចជា ABCD-EFGH';
export const needsNetworkText = 'ត្រូវការអ៊ីនធឺណិត ដើម្បីបង្កើតលេខកូដ';
export const makeFailedText = 'មិនអាចបង្កើតលេខកូដបានទេ។ សូមព្យាយាមម្ដងទៀត។';
/** "The server is slow to answer; still waiting…" */
export const stillWaitingText = 'ម៉ាស៊ីនមេឆ្លើយយឺត កំពុងរង់ចាំនៅឡើយ…';
export const resultTexts: Record<Exclude<TransferResult['kind'], 'merged'>, string> = {
  pending: 'នឹងផ្ទេរនៅពេលមានអ៊ីនធឺណិត',
  unknown: 'លេខកូដមិនត្រឹមត្រូវទេ',
  spent: 'លេខកូដនេះត្រូវបានប្រើរួចហើយ',
  expired: 'លេខកូដនេះផុតកំណត់ហើយ',
  own: 'លេខកូដនេះបង្កើតនៅលើទូរស័ព្ទនេះ',
  limited: 'ព្យាយាមច្រើនដងពេក។ សូមរង់ចាំមួយម៉ោងសិន។',
  failed: 'មិនអាចផ្ទេរបានទេ។ សូមព្យាយាមម្ដងទៀត។',
};
export const mergedText = (saved: number, liked: number) => `ផ្ទេររួចរាល់៖ រក្សាទុក ${saved} និងចូលចិត្ត ${liked}`;

const pad = (n: number) => String(n).padStart(2, '0');
export const localTime = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

const resultText = (result: TransferResult) =>
  result.kind === 'merged' ? mergedText(result.saved, result.liked) : resultTexts[result.kind];

/** True once `busy` has held for `slowAnswerMs`; false again as soon as it ends. */
function useSlowWhile(busy: boolean): boolean {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    if (!busy) return;
    const timer = setTimeout(() => setSlow(true), slowAnswerMs);
    return () => {
      clearTimeout(timer);
      setSlow(false);
    };
  }, [busy]);
  return busy && slow;
}

export function TransferPage() {
  const { quoteService, deviceId, requests } = useServices();
  const { palette } = useAppearance();
  const [made, setMade] = useState<{ code: string; expiresAt: Date } | null>(null);
  const [making, setMaking] = useState(false);
  const [makeNote, setMakeNote] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  const [using, setUsing] = useState(false);
  const [useNote, setUseNote] = useState<string | null>(() =>
    requests.pendingTransferCode !== null ? resultTexts.pending : null,
  );
  const makingSlowly = useSlowWhile(making);
  const usingSlowly = useSlowWhile(using);

  // A code kept while offline is used when the network returns; its answer is shown here.
  useEffect(() => requests.onTransferResult((result) => setUseNote(resultText(result))), [requests]);

  const make = async () => {
    if (!requests.isOnline) {
      setMakeNote(needsNetworkText);
      return;
    }
    setMaking(true);
    setMakeNote(null);
    try {
      setMade(await quoteService.makeTransferCode(deviceId));
    } catch {
      setMakeNote(requests.isOnline ? makeFailedText : needsNetworkText);
    } finally {
      setMaking(false);
    }
  };
  const use = async () => {
    if (typed.trim() === '' || using) return;
    // Not of a code's form: said here, and no try spent on the server.
    const code = typedTransferCode(typed);
    if (code === null) {
      setUseNote(malformedCodeText);
      return;
    }
    setUsing(true);
    setUseNote(null);
    const result = await requests.transfer(code);
    setUsing(false);
    setUseNote(resultText(result));
    if (result.kind === 'merged') setTyped('');
  };

  const button = (label: string, onPress: () => void, busy: boolean, testID: string) => (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      // While the spinner stands in for the words, the button still says what it does.
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      testID={testID}
      style={[styles.button, { backgroundColor: palette.primaryText, opacity: busy ? 0.6 : 1 }]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={palette.surface} />
      ) : (
        <AppText style={[styles.buttonText, { color: palette.surface }]}>{label}</AppText>
      )}
    </Pressable>
  );

  return (
    <PanelPage title={transferTitle} testID="transfer">
      <Panel title={makeTitle}>
        <AppText style={{ color: palette.muted }}>{makeHelp}</AppText>
        {made !== null ? (
          <View style={styles.codeBox} testID="transfer-made">
            <AppText style={styles.code} selectable testID="transfer-code">
              {made.code}
            </AppText>
            <AppText style={{ color: palette.muted }} testID="transfer-expiry">
              {`${validUntilText} ${localTime(made.expiresAt)}`}
            </AppText>
          </View>
        ) : null}
        {button(makeButton, () => void make(), making, 'transfer-make')}
        {/* Live regions stand before their words come, or a screen reader may not say them. */}
        <View accessibilityLiveRegion="polite" role="status">
          {makeNote !== null || makingSlowly ? (
            <AppText style={[styles.note, { color: palette.muted }]} testID="transfer-make-note">
              {makingSlowly ? stillWaitingText : makeNote}
            </AppText>
          ) : null}
        </View>
      </Panel>
      <Panel title={useTitle}>
        <AppTextInput
          value={typed}
          onChangeText={setTyped}
          placeholder={codePlaceholder}
          autoCapitalize="characters"
          autoCorrect={false}
          maxLength={16}
          accessibilityLabel={codePlaceholder}
          onSubmitEditing={() => void use()}
          style={styles.input}
          testID="transfer-input"
        />
        {button(useButton, () => void use(), using, 'transfer-use')}
        <View accessibilityLiveRegion="polite" role="status">
          {useNote !== null || usingSlowly ? (
            <AppText style={styles.note} testID="transfer-use-note">
              {usingSlowly ? stillWaitingText : useNote}
            </AppText>
          ) : null}
        </View>
      </Panel>
    </PanelPage>
  );
}

const styles = StyleSheet.create({
  codeBox: { alignItems: 'center', paddingVertical: 8, gap: 4 },
  code: { fontSize: 32, fontWeight: 'bold', letterSpacing: 3 },
  button: {
    alignSelf: 'flex-start',
    borderRadius: 4,
    paddingHorizontal: 18,
    paddingVertical: 8,
    minWidth: 96,
    alignItems: 'center',
  },
  buttonText: { fontWeight: 'bold' },
  note: { fontSize: 14 },
  input: { fontSize: 18 },
});
