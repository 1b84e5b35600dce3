// The connectivity monitor on phones. Any connection counts as online, whatever its
// kind; only a state that is known to be disconnected counts as none.
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import type { ConnectionState, Connectivity } from './services';

export function toConnectionState(state: NetInfoState): ConnectionState {
  if (state.isConnected === false || state.type === NetInfoStateType.none) return 'none';
  return state.type === NetInfoStateType.cellular ? 'mobile' : 'wifi';
}

export const connectivity = {
  async check() {
    return toConnectionState(await NetInfo.fetch());
  },
  // NetInfo hands a new listener the current state first, as the feeds expect.
  subscribe(listener: (state: ConnectionState) => void) {
    return NetInfo.addEventListener((state) => listener(toConnectionState(state)));
  },
} satisfies Connectivity;
