/** The languages the server answers in; anything else falls back to Russian. */
export type Lang = 'ru' | 'en';

/**
 * Only the whole value "en", trimmed and in any letter case, selects English: " EN " gives 'en',
 * while "en-US", an empty string or a missing header gives 'ru'. It never throws, so an error
 * answer can use it before anything else about the request has been checked.
 */
export function langOf(header: string | string[] | undefined): Lang {
  // When the header arrives as an array, only its first element counts; an empty array yields
  // undefined and so ends at 'ru'.
  const value = Array.isArray(header) ? header[0] : header;
  return value !== undefined && value.trim().toLowerCase() === 'en' ? 'en' : 'ru';
}

/**
 * `as const` keeps the exact keys, from which TextKey is derived, and `satisfies` makes a missing
 * 'ru' or 'en' a compile error. Annotating the constant as a Record instead would widen its keys
 * to string, and misspelled keys would compile. The lifetime in `mail_body` and the one-hour waits
 * are plain words, so changing the real durations does not change them. The tests compare several
 * of these sentences literally, so a new wording has to be made there too.
 */
const texts = {
  bad_request: { ru: 'Некорректный запрос', en: 'Bad request' },
  bad_json: { ru: 'Тело запроса не является корректным JSON', en: 'The request body is not valid JSON' },
  json_object_expected: { ru: 'Ожидается JSON-объект', en: 'A JSON object is expected' },
  body_too_large: { ru: 'Слишком большой запрос', en: 'The request is too large' },
  unsupported_media: { ru: 'Неподдерживаемый тип содержимого', en: 'Unsupported content type' },
  not_found: { ru: 'Не найдено', en: 'Not found' },
  scene_not_found: { ru: 'Сцена не найдена', en: 'Scene not found' },
  news_not_found: { ru: 'Новость не найдена', en: 'News item not found' },
  code_not_found: { ru: 'Код не распознан', en: 'The code is not recognized' },
  file_not_found: { ru: 'Файл не найден', en: 'File not found' },
  method_not_allowed: { ru: 'Метод не поддерживается', en: 'Method not allowed' },
  server_error: { ru: 'Ошибка сервера, попробуйте позже', en: 'Server error, please try again later' },
  wrong_api_key: { ru: 'Приложение не допущено к входу', en: 'This application is not allowed to sign in' },
  invalid_phone: { ru: 'Введите корректный номер телефона', en: 'Enter a valid phone number' },
  invalid_email: { ru: 'Введите корректный адрес электронной почты', en: 'Enter a valid e-mail address' },
  invalid_name: { ru: 'Введите имя', en: 'Enter your name' },
  invalid_device_id: { ru: 'Некорректный идентификатор устройства', en: 'Invalid device identifier' },
  unknown_phone: {
    ru: 'Пользователь с таким номером не найден. Зарегистрируйтесь',
    en: 'No account has this phone number. Please sign up',
  },
  phone_taken: {
    ru: 'Этот номер телефона уже зарегистрирован. Войдите по номеру телефона',
    en: 'This phone number is already registered. Please sign in with it',
  },
  email_taken: {
    ru: 'Этот адрес электронной почты уже зарегистрирован',
    en: 'This e-mail address is already registered',
  },
  too_many_codes: {
    ru: 'Слишком много запросов кода. Попробуйте через час',
    en: 'Too many codes requested. Please try again in an hour',
  },
  too_many_requests: {
    ru: 'Слишком много запросов. Попробуйте позже',
    en: 'Too many requests. Please try again later',
  },
  too_many_sign_ins: {
    ru: 'Слишком много входов с этого адреса. Попробуйте через час',
    en: 'Too many sign-ins from this address. Please try again in an hour',
  },
  mail_failed: {
    ru: 'Не удалось отправить код. Попробуйте позже',
    en: 'The code could not be sent. Please try again later',
  },
  sign_in_first: { ru: 'Сначала войдите или зарегистрируйтесь', en: 'Please sign in or sign up first' },
  session_invalid: { ru: 'Сессия недействительна. Войдите снова', en: 'The session is no longer valid. Please sign in again' },
  no_code_pending: {
    ru: 'Код не запрашивался или устарел. Запросите новый код',
    en: 'No code is waiting or it has expired. Please request a new code',
  },
  code_expired: { ru: 'Срок действия кода истёк. Запросите новый код', en: 'The code has expired. Please request a new code' },
  wrong_code: { ru: 'Неверный код', en: 'Wrong code' },
  code_blocked: {
    ru: 'Слишком много неверных попыток. Запросите новый код',
    en: 'Too many wrong attempts. Please request a new code',
  },
  already_verified: { ru: 'Вход уже подтверждён', en: 'The sign-in is already confirmed' },
  verify_first: { ru: 'Подтвердите вход кодом из письма', en: 'Confirm the sign-in with the code from the e-mail' },
  anonymous_cannot_delete: { ru: 'Анонимную учётную запись нельзя удалить', en: 'An anonymous account cannot be deleted' },
  mail_subject: { ru: 'Код подтверждения Kelvo', en: 'Your Kelvo confirmation code' },
  mail_body: {
    ru: 'Ваш код подтверждения: %s\n\nКод действует 10 минут. Если вы не запрашивали код, просто удалите это письмо.\n',
    en: 'Your confirmation code: %s\n\nThe code is valid for 10 minutes. If you did not ask for it, just delete this e-mail.\n',
  },
} as const satisfies Record<string, Record<Lang, string>>;

/**
 * Follows the table by itself: a new entry is a valid key at once, and removing one turns its
 * remaining uses into compile errors.
 */
export type TextKey = keyof typeof texts;

/**
 * The lookup has no fallback because the types leave no gap: each key has both languages. The
 * string comes back as stored, so whoever takes `mail_body` must put the code in place of %s.
 */
export function text(key: TextKey, lang: Lang): string {
  return texts[key][lang];
}
