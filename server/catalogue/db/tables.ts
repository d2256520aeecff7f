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
}
