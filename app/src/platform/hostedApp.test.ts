/*
 * Checks that the first configuration of a name wins: the second call returns the same object with
 * its key still 'k', and an empty name rejects.
 */
import { expect, it } from 'vitest';
import { initializeHostedApp } from './hostedApp';

it('configuring a name that is already configured gives the existing app', async () => {
  const first = await initializeHostedApp('probe', { apiKey: 'k', projectId: 'p', appId: 'a' });
  const again = await initializeHostedApp('probe', { apiKey: 'other', projectId: 'q', appId: 'b' });
  expect(again).toBe(first);
  expect(again.options.apiKey).toBe('k');
  await expect(initializeHostedApp('', { apiKey: 'k', projectId: 'p', appId: 'a' })).rejects.toThrow();
});
