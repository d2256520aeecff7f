export const registrationFields = [
  'nombres',
  'numero_documento',
  'apellidos',
  'correo',
  'fecha_nacimiento',
  'lugar_nacimiento',
  'password',
  'password1',
  'sexo',
] as const;

export type RegistrationBody = Partial<Record<(typeof registrationFields)[number], string>>;

/** The required fields under the labels the registration page shows. */
export const requiredFields: [keyof RegistrationBody, string][] = [
  ['nombres', 'Nombres'],
  ['apellidos', 'Apellidos'],
  ['correo', 'Correo electrónico'],
  ['password', 'Contraseña'],
  ['password1', 'Confirmar contraseña'],
  ['sexo', 'Sexo'],
];

const field = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const body = {
  type: 'object',
  properties: {
    nombres: field(200),
    numero_documento: field(64),
    apellidos: field(200),
    correo: field(320),
    fecha_nacimiento: field(64),
    lugar_nacimiento: field(200),
    password: field(1024),
    password1: field(1024),
    sexo: field(8),
  },
} as const;

const result = {
  type: 'object',
  properties: { success: { type: 'integer' }, message: { type: 'string' } },
  required: ['success', 'message'],
} as const;

export const registrationSchema = { body, response: { 200: result, 400: result, 429: result, 503: result } };
