// Shared by the registration page, the catalogue server's route and its store: free of Node imports.

const field = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/**
 * The registration record as the server's route checks it; its keys are the form's fields in the
 * order the server expects them. Required fields are checked by the handler, so that a missing and
 * an empty field get the same words.
 */
export const registrationBodySchema = {
  type: 'object',
  properties: {
    nombres: field(200),
    numero_documento: field(64),
    apellidos: field(200),
    correo: field(320),
    /** 'YYYY-MM-DD'; empty until a date is chosen. */
    fecha_nacimiento: field(64),
    lugar_nacimiento: field(200),
    password: field(1024),
    password1: field(1024),
    /** "F" or "M"; empty until one is chosen. */
    sexo: field(8),
  },
} as const;

export type RegistrationField = keyof typeof registrationBodySchema.properties;

export const registrationFields = Object.keys(registrationBodySchema.properties) as RegistrationField[];

/** What the page sends: every field as text, empty when not filled in. */
export type RegistrationRecord = Record<RegistrationField, string>;

/** The required fields under the labels the registration page shows. */
export const requiredRegistrationFields: readonly (readonly [RegistrationField, string])[] = [
  ['nombres', 'Nombres'],
  ['apellidos', 'Apellidos'],
  ['correo', 'Correo electrónico'],
  ['password', 'Contraseña'],
  ['password1', 'Confirmar contraseña'],
  ['sexo', 'Sexo'],
];

/** What the server keeps of a registration: the passwords become one salted hash. */
export type KeptRegistration = Omit<RegistrationRecord, 'password' | 'password1'>;
