/*
 * Pins down how FakeStoreApi records calls and which cue it picks when several could apply. Each
 * test makes its own fake, so neither cues nor recorded calls carry over.
 */
import { isAxiosError } from 'axios';
import { FakeStoreApi } from '../../src/store_api/fake_store_api';

// The controllers' stand-in for the store's endpoints: it records calls and answers on cue.

describe('FakeStoreApi', () => {
  test('records every call with its arguments', async () => {
    const fake = new FakeStoreApi();
    fake.answer('tables', []);
    fake.answer('appendItems', { success: true });
    await fake.tables();
    await fake.appendItems(40, [{ menuItemId: 1, quantity: 2 }], 'k1');
    expect(fake.calls).toEqual([
      { name: 'tables', args: [] },
      { name: 'appendItems', args: [40, [{ menuItemId: 1, quantity: 2 }], 'k1'] },
    ]);
    expect(fake.callsOf('appendItems')).toEqual([[40, [{ menuItemId: 1, quantity: 2 }], 'k1']]);
  });

  test('a cue for the arguments wins over one for the method', async () => {
    const fake = new FakeStoreApi();
    fake.answer('table', { message: '餐台不存在' }, 404);
    // A cue given as an array holds for that method with those arguments: table(2) gets this 200,
    // while table(3) falls back to the 404 set for the method.
    fake.answer(['table', 2], { id: 2 }, 200, { 'idempotency-supported': '1' });
    expect(await fake.table(2)).toEqual({
      status: 200,
      data: { id: 2 },
      headers: { 'idempotency-supported': '1' },
    });
    expect(await fake.table(3)).toMatchObject({ status: 404, data: { message: '餐台不存在' } });
  });

  test('without a cue, or after fail, a call rejects as a request without an answer', async () => {
    const fake = new FakeStoreApi();
    // The rejection is caught as a value so that its shape can be checked: an axios error whose
    // response is undefined.
    const unanswered = await fake.tables().catch((e: unknown) => e);
    expect(isAxiosError(unanswered) && unanswered.response === undefined).toBe(true);
    fake.answer('tableAreas', []);
    // fail replaces the answer set just before it.
    fake.fail('tableAreas');
    await expect(fake.tableAreas()).rejects.toThrow('ECONNREFUSED');
  });

  test('a held call waits until the test lets its answer go', async () => {
    const fake = new FakeStoreApi();
    const release = fake.hold('storeOrders');
    let answered = false;
    const call = fake.storeOrders().then((a) => {
      answered = true;
      return a;
    });
    await Promise.resolve();
    expect(answered).toBe(false);
    // The released value becomes the data of the answer, with status 200 when none is given.
    release([{ orderNo: 'ZM1' }]);
    expect(await call).toMatchObject({ status: 200, data: [{ orderNo: 'ZM1' }] });
  });
});
