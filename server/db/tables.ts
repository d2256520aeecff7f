import type { Generated } from 'kysely';
import type { AuditRow } from '../../src/shared/console-api';

/**
 * Every table as the query layer sees them: the catalogue's, the chat's moderation and the console's. A migration that adds a table or a column
 * adds it here too; the migrations, not this, are what the database is made of.
 */
export interface DatabaseTables extends ConsoleTables {
  meta: { key: string; value: string };
  channels: {
    edition: string;
    platform: string;
    position: number;
    id: number;
    url: string;
    imagen: string;
    titulo: string;
    descripcion: string;
  };
  radios: {
    edition: string;
    platform: string;
    position: number;
    url: string;
    imagen: string;
    titulo: string;
    descripcion: string;
  };
  info: { edition: string; position: number; titulo: string; descripcion: string };
  views: { channel_id: string; edition: string; count: number };
  contacts: {
    id: Generated<number>;
    nombre: string;
    email: string;
    comentario: string;
    received_at: string;
    /** The edition the message came from; '' when unknown. */
    edition: Generated<string>;
  };
  registrations: {
    id: Generated<number>;
    email_key: string;
    nombres: string;
    numero_documento: string;
    apellidos: string;
    correo: string;
    fecha_nacimiento: string;
    lugar_nacimiento: string;
    sexo: string;
    password_hash: string;
    registered_at: string;
    /** The edition the registration came from; '' when unknown. */
    edition: Generated<string>;
  };
  chat_reports: {
    id: Generated<number>;
    room: string;
    message_id: string;
    text: string;
    sender: string;
    sender_key: string | null;
    reason: string;
    reporter_connection: string;
    reporter_nickname: string | null;
    reporter_key: string | null;
    context: string;
    created_at: string;
    status: Generated<string>;
    resolved_by: string | null;
    resolved_at: string | null;
  };
  chat_sanctions: {
    id: Generated<number>;
    kind: string;
    nickname: string | null;
    sender_key: string | null;
    until: string | null;
    created_at: string;
    moderator: string;
    lifted_at: string | null;
    /** Bans: the address (an IPv6 address's /64) it also covers until address_until; else null. */
    address: string | null;
    address_until: string | null;
  };
  console_report_alerts: { report_id: number; sent_at: string };
  chat_actions: {
    id: Generated<number>;
    kind: string;
    moderator: string;
    at: string;
    report_id: number | null;
    room: string | null;
    message_id: string | null;
    nickname: string | null;
    sender_key: string | null;
    until: string | null;
    sanction_id: number | null;
    note: string | null;
  };
}

/** The console's own tables. Times are ISO 8601 text and flags 0/1 on both engines. */
export interface ConsoleTables {
  console_publishers: {
    id: Generated<number>;
    name: string;
    password_hash: string;
    created_at: string;
    failures: number;
    locked_until: string | null;
    role: Generated<string>;
  };
  /** One signed-in browser; times are milliseconds since 1970. */
  console_sessions: {
    id: string;
    publisher_id: number;
    made_at: number;
    seen_at: number;
    address: string;
    browser: string;
  };
  /** Sign-in attempts of one account, address or known browser ("account:…", "address:…", "device:…"). */
  console_sign_in_attempts: {
    key: string;
    attempts: number;
    delay_ms: number;
    next_at: number;
    last_at: number;
  };
  /** An edition's draft: every kind's rows in their order. */
  console_entries: {
    key: Generated<number>;
    edition: string;
    kind: string;
    position: number;
    channel_id: number | null;
    titulo: string;
    descripcion: string;
    url: string;
    imagen: string;
    android_only: number;
    group_title: string;
    tvg_id: string;
    /** The address a picture was fetched from on import; '' for uploaded and seeded ones. */
    logo_source: string;
    stream_state: string;
    checked_at: string | null;
  };
  console_editions: {
    edition: string;
    revision: number;
    draft_changed: number;
  };
  console_revisions: {
    edition: string;
    revision: number;
    published_at: string;
    publisher: string;
    note: string;
    /** The revision whose lists this one serves (itself, or the one a rollback restored). */
    based_on: number;
    /** The draft rows as JSON, so a rollback can serve them again. */
    snapshot: string;
    counts: string;
  };
  console_settings: { key: string; value: string };
  console_audit: Omit<AuditRow, 'id' | 'role'> & { id: Generated<number>; role: Generated<string> };
  console_message_states: {
    contact_id: number;
    state: string;
    handled_at: string | null;
    handled_by: string | null;
  };
  /** The view counter's rows summed per day, written with each view. */
  view_days: {
    edition: string;
    channel_id: string;
    day: string;
    count: number;
  };
}
