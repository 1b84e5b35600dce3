// The web's terms for the same: a toggle is a button that is pressed or not;
// a stepper stays its two buttons, which a keyboard reaches one by one.
import type { AdjustableProps, ToggleProps } from './services';

export const toggleProps: ToggleProps = (on) => ({ role: 'button', 'aria-pressed': on }) as ReturnType<ToggleProps>;

export const adjustableProps: AdjustableProps = () => ({});
