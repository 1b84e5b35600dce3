// The connectivity monitor in a browser: the browser's own online and offline
// reports. Whether the network really carries anything is the requests'
// business (their time-outs and retries), as it is on phones.
import type { ConnectionState, Connectivity } from './services';

interface NetworkInformation {
  type?: string;
}

function current(): ConnectionState {
  if (!navigator.onLine) return 'none';
  const connection = (navigator as Navigator & { connection?: NetworkInformation }).connection;
  return connection?.type === 'cellular' ? 'mobile' : 'wifi';
}

export const connectivity = {
  check() {
    return Promise.resolve(current());
  },
  // A new listener hears the current state first, as the feeds expect.
  subscribe(listener: (state: ConnectionState) => void) {
    const tell = () => listener(current());
    window.addEventListener('online', tell);
    window.addEventListener('offline', tell);
    tell();
    return () => {
      window.removeEventListener('online', tell);
      window.removeEventListener('offline', tell);
    };
  },
} satisfies Connectivity;
