/*
 * Seeds registrations directly in the table, then checks that listing and deleting them gives away
 * neither the password hash nor, in the audit log, the person. The privacy checks search the
 * serialized result, so they would also catch a leak through an unexpected field.
 */
import { describe, expect, it } from 'vitest';
import { NotFoundError } from './rows';
import { testStore } from './test-store';

/**
 * The document number doubles as the day in registered_at, so it has to be a single digit from 1
 * to 9 to give a valid date.
 */
const person = (nombres: string, correo: string, numero_documento: string) => ({
  email_key: correo,
  nombres,
  apellidos: 'Souza',
  correo,
  numero_documento,
  fecha_nacimiento: '2000-01-01',
  lugar_nacimiento: 'Recife',
  sexo: 'F',
  password_hash: 'scrypt$salt$hash',
  registered_at: `2026-03-0${numero_documento}T00:00:00Z`,
});

describe('registrations', () => {
  it('lists newest first, searching names, e-mail and document, never the hash', async () => {
    const { store, db } = await testStore();
    await db
      .insertInto('registrations')
      .values([person('Ana', 'ana@example.test', '1'), person('Bia', 'bia@example.test', '2')])
      .execute();
    const { registrations, total } = await store.registrations.list({});
    expect(total).toBe(2);
    expect(registrations.map((row) => row.nombres)).toEqual(['Bia', 'Ana']);
    expect(registrations[0]).toMatchObject({ passwordScheme: 'scrypt', registrado: '2026-03-02T00:00:00Z' });
    // Catches the column name password_hash as well as the last part of the seeded value.
    expect(JSON.stringify(registrations)).not.toContain('hash');
    // Upper case on purpose: the search ignores case, and the @ can match only in the e-mail.
    expect((await store.registrations.list({ q: 'ANA@' })).registrations.map((row) => row.id)).toEqual([1]);
    // Matches Bia's document number. Both birth dates contain a 2 as well, but that column is not
    // searched.
    expect((await store.registrations.list({ q: '2' })).registrations.map((row) => row.id)).toEqual([2]);
    expect(await store.registrations.list({ page: 2, pageSize: 1 })).toMatchObject({
      registrations: [{ nombres: 'Ana' }],
      total: 2,
    });
  });

  it('deletes one with an audit line that keeps no personal record; an unknown one is not found', async () => {
    const { store, db } = await testStore();
    await db
      .insertInto('registrations')
      .values(person('Ana', 'ana@example.test', '1'))
      .execute();
    await store.registrations.delete(1, 'rita');
    expect((await store.registrations.list({})).total).toBe(0);
    await expect(store.registrations.delete(1, 'rita')).rejects.toThrow(NotFoundError);
    // The second delete threw before writing a line, so the first row is still that of the
    // successful one.
    const [line] = (await store.audit.rows({})).rows;
    expect(line).toMatchObject({ action: 'registration.delete', target: '1', detail: '' });
    expect(JSON.stringify(line)).not.toMatch(/Ana|ana@/);
  });
});
