// Phones install the app from the store: no shell to keep.
import type { AppShell } from './services';

export const appShell = { install() {} } satisfies AppShell;
