// The admin pages live in ./admin/, one file per job; this is their entry.
export { registerAdmin, type AdminDeps } from './admin/routes.ts';
export { cardNfcText, cardQrText, registrationCode } from './admin/codes.ts';
export { mergePatch, settingsFromForm } from './admin/settings.ts';
