import { describe, expect, it } from 'vitest';
import { setUpDemoServer } from '../testSupport';

const demo = setUpDemoServer();
const { call } = demo;

const pureMode = async (code: string) => (await call('GET', `/api/reward/isPureTaskCompleted?inviteCode=${code}`)).body;

describe('GET /api/reward/isPureTaskCompleted', () => {
  it('answers per invite code, for every code when switched on for all, and forgets on reset', async () => {
    expect(await pureMode('AAAA')).toMatchObject({ code: 0, data: false });
    await call('POST', '/__demo/pureMode', { body: { inviteCode: 'AAAA', on: true } });
    expect(await pureMode('AAAA')).toMatchObject({ code: 0, data: true });
    expect(await pureMode('BBBB')).toMatchObject({ code: 0, data: false });

    await call('POST', '/__demo/pureMode', { body: { on: true } });
    expect(await pureMode('BBBB')).toMatchObject({ data: true });

    await call('POST', '/__demo/reset');
    expect(await pureMode('AAAA')).toMatchObject({ data: false });
    expect((await call('GET', '/api/reward/isPureTaskCompleted')).body.code).not.toBe(0);
  });

  it('fails as the faults switch says', async () => {
    await call('POST', '/__demo/state', { body: { faults: { '/api/reward/isPureTaskCompleted': { code: 500, times: 1 } } } });
    expect((await pureMode('AAAA')).code).toBe(500);
    expect(await pureMode('AAAA')).toMatchObject({ code: 0 });
  });

  it('refuses a switch without a boolean or with a blank code', async () => {
    expect((await call('POST', '/__demo/pureMode', { body: { inviteCode: 'AAAA' } })).status).toBe(400);
    expect((await call('POST', '/__demo/pureMode', { body: { inviteCode: ' ', on: true } })).status).toBe(400);
  });
});
