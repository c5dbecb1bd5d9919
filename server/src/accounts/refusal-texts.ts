import { accountLimits } from "./account-rules.js";
import type { LocalText } from "./refusals.js";

/** Why registration or a profile edit was refused, in both languages of the app. */
export const refusalTexts = {
  userNameRequired: { en: "The user name is required.", ar: "اسم المستخدم مطلوب." },
  userNameTooLong: {
    en: `The user name must be at most ${accountLimits.userName} characters long.`,
    ar: `يجب ألا يزيد اسم المستخدم على ${accountLimits.userName} حرفًا.`,
  },
  userNameNotPlain: {
    en: "The user name may hold only the letters A to Z and digits, without spaces.",
    ar: "يجب أن يتكون اسم المستخدم من الحروف اللاتينية A إلى Z والأرقام فقط، دون مسافات.",
  },
  userNameTaken: { en: "The user name is already taken.", ar: "اسم المستخدم مستخدم من قبل." },
  emailInvalid: { en: "The e-mail address is not valid.", ar: "البريد الإلكتروني غير صالح." },
  emailTaken: { en: "The e-mail address is already taken.", ar: "البريد الإلكتروني مستخدم من قبل." },
  phoneRequired: { en: "The mobile number is required.", ar: "رقم الجوال مطلوب." },
  phoneInvalid: {
    en: `The mobile number must hold ${accountLimits.phoneMinDigits} to ${accountLimits.phoneMaxDigits} digits, optionally after a +.`,
    ar: `يجب أن يتكون رقم الجوال من ${accountLimits.phoneMinDigits} إلى ${accountLimits.phoneMaxDigits} رقمًا، وقد تسبقها علامة +.`,
  },
  phoneTaken: { en: "The mobile number is already taken.", ar: "رقم الجوال مستخدم من قبل." },
  nameRequired: { en: "The name is required.", ar: "الاسم مطلوب." },
  nameTooLong: {
    en: `The name must be at most ${accountLimits.name} characters long.`,
    ar: `يجب ألا يزيد الاسم على ${accountLimits.name} حرفًا.`,
  },
  passwordTooShort: {
    en: `The password must be at least ${accountLimits.passwordMin} characters long.`,
    ar: `يجب ألا تقل كلمة المرور عن ${accountLimits.passwordMin} أحرف.`,
  },
  passwordTooLong: {
    en: `The password must be at most ${accountLimits.passwordMax} characters long.`,
    ar: `يجب ألا تزيد كلمة المرور على ${accountLimits.passwordMax} حرفًا.`,
  },
  confirmationMismatch: {
    en: "The password and its confirmation do not match.",
    ar: "كلمة المرور وتأكيدها غير متطابقتين.",
  },
  cityRequired: { en: "Please choose a city.", ar: "الرجاء اختيار المدينة." },
  cityUnknown: { en: "The selected city does not exist.", ar: "المدينة المختارة غير موجودة." },
  photoNotOwn: {
    en: "The picture must be one of your own uploads.",
    ar: "يجب أن تكون الصورة من الصور التي رفعتها بنفسك.",
  },
  retry: {
    en: "The account could not be created. Please try again.",
    ar: "تعذر إنشاء الحساب. الرجاء المحاولة مرة أخرى.",
  },
} as const satisfies Record<string, LocalText>;
