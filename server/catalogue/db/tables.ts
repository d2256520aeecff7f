import type { Generated } from 'kysely';

/**
 * The catalogue's tables as the query layer sees them. A migration that adds a table or a column
 * adds it here too; the migrations, not this, are what the database is made of.
 */
export interface CatalogueTables {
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
  };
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
