// The string table, one record per language, keyed alike. English is the reference for the keys.

const en = {
  managerRole: "Manager · Family head",
  errFamilyName: "Enter the family name.",
  errUsername: "Username is too short.",
  errPassword: "Password is too short.",
  errPasswordMatch: "Passwords don't match.",
  errCodeMatch: "The code doesn't match. Make sure you saved it correctly.",
  errMemberName: "Enter the member name.",
  errInviteEmpty: "Paste the link or type the code first.",
  errInviteInvalid: "The code is wrong or expired. Ask the manager for a new invite.",
  errSignIn: "Wrong username or password.",
  errRecover: "Wrong recovery code.",
  errTooManyAttempts: "Too many wrong attempts. Wait a moment and try again.",
  errUsernameTaken: "That username is taken. Choose another one.",
  errServer: "Could not reach the server. Try again.",
};

export type StringKey = keyof typeof en;
export type Lang = "ar" | "en" | "fr";

const ar: Record<StringKey, string> = {
  managerRole: "المدير · رب الأسرة",
  errFamilyName: "أدخل اسم العائلة.",
  errUsername: "اسم المستخدم قصير جداً.",
  errPassword: "كلمة المرور قصيرة جداً.",
  errPasswordMatch: "كلمتا المرور غير متطابقتين.",
  errCodeMatch: "الرمز غير مطابق. تأكد من أنك حفظته بشكل صحيح.",
  errMemberName: "أدخل اسم الفرد.",
  errInviteEmpty: "الصق الرابط أو اكتب الرمز أولاً.",
  errInviteInvalid: "الرمز خاطئ أو منتهي الصلاحية. اطلب من المدير دعوة جديدة.",
  errSignIn: "اسم المستخدم أو كلمة المرور غير صحيحة.",
  errRecover: "رمز الاسترداد غير صحيح.",
  errTooManyAttempts: "محاولات خاطئة كثيرة. انتظر قليلاً ثم حاول مجدداً.",
  errUsernameTaken: "اسم المستخدم هذا مستخدم. اختر اسماً آخر.",
  errServer: "تعذّر الوصول إلى الخادم. حاول مجدداً.",
};

const fr: Record<StringKey, string> = {
  managerRole: "Gérant · Chef de famille",
  errFamilyName: "Saisissez le nom de la famille.",
  errUsername: "Nom d'utilisateur trop court.",
  errPassword: "Mot de passe trop court.",
  errPasswordMatch: "Les mots de passe ne correspondent pas.",
  errCodeMatch: "Le code ne correspond pas. Vérifiez que vous l'avez bien noté.",
  errMemberName: "Saisissez le nom du membre.",
  errInviteEmpty: "Collez d'abord le lien ou saisissez le code.",
  errInviteInvalid: "Le code est faux ou expiré. Demandez une nouvelle invitation au gérant.",
  errSignIn: "Nom d'utilisateur ou mot de passe incorrect.",
  errRecover: "Code de récupération incorrect.",
  errTooManyAttempts: "Trop de tentatives erronées. Patientez un instant puis réessayez.",
  errUsernameTaken: "Ce nom d'utilisateur est pris. Choisissez-en un autre.",
  errServer: "Impossible de joindre le serveur. Réessayez.",
};

export const STRINGS: Record<Lang, Record<StringKey, string>> = { ar, en, fr };

/** The text of a key in a language, else in Arabic, else the key itself. */
export function translate(lang: Lang, key: string): string {
  const table: Record<string, string | undefined> = STRINGS[lang];
  const arabic: Record<string, string | undefined> = STRINGS.ar;
  return table[key] ?? arabic[key] ?? key;
}
