// Said to a field worker when this build has no cloud key: what is missing and who can help, not
// how a developer would fix it. Its own module, so that the first screen shows it without the
// cloud code.
export const NO_CLOUD_KEY_TEXT = 'Bản này chưa có khóa Cloud. Liên hệ quản trị để được cấp bản có Cloud.';
