// What screen readers are told of the app's toggles and steppers, in each
// platform's own terms: TalkBack and VoiceOver read a toggle button's
// checked state, and offer an adjustable element's increment and decrement.
import type { AccessibilityActionEvent } from 'react-native';
import type { AdjustableProps, ToggleProps } from './services';

export const toggleProps: ToggleProps = (on) => ({
  accessibilityRole: 'togglebutton',
  accessibilityState: { checked: on },
});

export const adjustableProps: AdjustableProps = (valueText, onStep) => ({
  accessible: true,
  accessibilityRole: 'adjustable',
  accessibilityValue: { text: valueText },
  accessibilityActions: [{ name: 'increment' }, { name: 'decrement' }],
  onAccessibilityAction: (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') onStep(1);
    else if (event.nativeEvent.actionName === 'decrement') onStep(-1);
  },
});
