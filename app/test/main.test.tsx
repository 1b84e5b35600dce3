import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { main } from '../src/main';
import type { AppServices } from '../src/service/app_services';
import { deferred, FakeDevice, fakeServices } from './fakes';

/** The identifier start-up wired into the root it built. */
const deviceIdOf = (root: ReactElement) => (root.props as { services: AppServices }).services.deviceId;

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

async function start(device: FakeDevice): Promise<{ root: ReactElement; deviceId: string }> {
  const roots: ReactElement[] = [];
  await main(fakeServices({ deviceIdentity: device.identity() }), (root) => roots.push(root));
  expect(roots).toHaveLength(1);
  return { root: roots[0]!, deviceId: deviceIdOf(roots[0]!) };
}

test('the root is built only after the identifier lookup has delivered it', async () => {
  const lookup = deferred<string | null>();
  const device = new FakeDevice(() => lookup.promise);
  const seenAtRunApp: string[] = [];
  const started = main(fakeServices({ deviceIdentity: device.identity() }), (root) =>
    seenAtRunApp.push(deviceIdOf(root)),
  );

  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  expect(seenAtRunApp).toEqual([]);

  lookup.resolve('9774d56d682e549c');
  await started;
  expect(seenAtRunApp).toEqual(['9774d56d682e549c']);
});

test('the platform identifier is used exactly as reported', async () => {
  const id = ' AbC-+/=\u00e9 ';
  const { deviceId } = await start(new FakeDevice(async () => id));
  expect(deviceId).toBe(id);
});

test.each([
  ['fails', () => Promise.reject(new Error('no device info'))],
  ['gives no identifier', () => Promise.resolve(null)],
  ['gives an empty identifier', () => Promise.resolve('')],
])('when the lookup %s, a generated identifier is kept and reused after a restart', async (_case, lookup) => {
  const device = new FakeDevice(lookup);
  const first = await start(device);
  expect(first.deviceId).toBe('generated-1');
  expect(device.stored).toBe('generated-1');

  const second = await start(device);
  expect(second.deviceId).toBe('generated-1');
  expect(device.randomCount).toBe(1);
});

test('start-up still shows the home page when the identifier cannot be stored', async () => {
  const device = new FakeDevice(async () => null);
  const identity = { ...device.identity(), writeStoredId: () => Promise.reject(new Error('disk full')) };
  const roots: ReactElement[] = [];
  await main(fakeServices({ deviceIdentity: identity }), (root) => roots.push(root));
  render(roots[0]!);
  expect(await screen.findByText('សម្រង់សម្ដី ប្រចាំថ្ងៃ', {}, { timeout: 5000 })).toBeOnTheScreen();
});

test('the launch screen is released once the home page is up', async () => {
  const services = fakeServices();
  const roots: ReactElement[] = [];
  await main(services, (root) => roots.push(root));
  expect(services.hidden()).toBe(false);
  render(roots[0]!);
  await screen.findByText('សម្រង់សម្ដី ប្រចាំថ្ងៃ', {}, { timeout: 5000 });
  expect(services.hidden()).toBe(true);
});
