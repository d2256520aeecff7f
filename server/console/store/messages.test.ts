/*
 * Runs the contact message queries and state changes against three seeded messages. Both tests
 * call withMessages for themselves and refer to the messages as 1, 2 and 3, in insert order.
 * States are then set through setState, so the filters are checked against rows it wrote, and the
 * audit log is read back to see which changes were recorded.
 */
import { describe, expect, it } from 'vitest';
import { NotFoundError } from './rows';
import { NOW, testStore } from './test-store';

/**
 * No row is added to console_message_states, so all three messages start out unread. Only the
 * first text holds a percent sign and only the third e-mail an underscore, which the search checks
 * rely on.
 */
async function withMessages() {
  const fixture = await testStore();
  await fixture.db
    .insertInto('contacts')
    .values([
      {
        nombre: 'Ana',
        email: 'ana@example.test',
        comentario: '100% bom',
        received_at: '2026-03-01T00:00:00Z',
      },
      {
        nombre: 'Bia',
        email: 'bia@example.test',
        comentario: 'sem som',
        received_at: '2026-03-02T00:00:00Z',
      },
      { nombre: 'Caio', email: 'c_1@example.test', comentario: 'ok', received_at: '2026-03-03T00:00:00Z' },
    ])
    .execute();
  return fixture;
}

describe('contact messages', () => {
  it('lists newest first by state, searching name, e-mail and text literally', async () => {
    const { store } = await withMessages();
    await store.messages.setState(2, 'read', 'ana');
    await store.messages.setState(3, 'handled', 'ana');
    const ids = async (query: Parameters<typeof store.messages.list>[0]) =>
      (await store.messages.list(query)).messages.map((message) => message.id);
    expect(await ids({})).toEqual([3, 2, 1]);
    expect(await ids({ state: 'unread' })).toEqual([1]);
    expect(await ids({ state: 'open' })).toEqual([2, 1]);
    expect(await ids({ state: 'handled' })).toEqual([3]);
    // % and _ are letters here, not patterns.
    expect(await ids({ q: '%' })).toEqual([1]);
    expect(await ids({ q: 'c_' })).toEqual([3]);
    expect(await ids({ q: 'SOM' })).toEqual([2]);
    // Order 3, 2, 1 with one a page puts message 2 on page 2. The total ignores paging, and only
    // message 1 is still unread.
    expect(await store.messages.list({ pageSize: 1, page: 2 })).toMatchObject({
      messages: [{ id: 2, state: 'read' }],
      total: 3,
      unread: 1,
    });
    // The second argument switches paging off, so the page size of 1 has no effect.
    expect((await store.messages.list({ pageSize: 1 }, true)).messages).toHaveLength(3);
  });

  it('marks a message handled by whom and when, and back; an unknown one is not found', async () => {
    const { store } = await withMessages();
    expect(await store.messages.setState(1, 'handled', 'rita')).toMatchObject({
      id: 1,
      state: 'handled',
      handledBy: 'rita',
      handledAt: new Date(NOW).toISOString(),
    });
    expect(await store.messages.setState(1, 'unread', 'rita')).toMatchObject({
      state: 'unread',
      handledBy: null,
      handledAt: null,
    });
    await expect(store.messages.setState(99, 'read', 'rita')).rejects.toThrow(NotFoundError);
    // Newest first. The refused change to message 99 left no line.
    expect((await store.audit.rows({ action: 'message.state' })).rows.map((row) => row.detail)).toEqual([
      'unread',
      'handled',
    ]);
  });
});
