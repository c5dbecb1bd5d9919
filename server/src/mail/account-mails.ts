/*
 * Builds the subject and plain-text body of the account mails, leaving the recipient to the
 * caller. The functions only format: code, link and validity period appear as passed in, so the
 * period must match the one the caller enforces.
 */
import type { MailMessage } from "./mailer.js";

/**
 * Without `to`, a result is not yet a complete MailMessage.
 */
type AccountMail = Omit<MailMessage, "to">;

/** The recovery code mail, Arabic first (the app's default language), then English. */
export function passwordResetCodeMail(code: string, validMinutes: number): AccountMail {
  // Each array entry is one line and an empty string a blank one. The code and the minutes appear
  // in both languages, so a change of wording has to be made twice.
  return {
    subject: "رمز استعادة كلمة المرور | Vanquiro password reset code",
    text: [
      "مرحباً،",
      "",
      `رمز استعادة كلمة المرور في Vanquiro هو: ${code}`,
      `الرمز صالح لمدة ${validMinutes} دقيقة ولمرة واحدة فقط.`,
      "إذا لم تطلب استعادة كلمة المرور فتجاهل هذه الرسالة؛ كلمة مرورك لم تتغير.",
      "",
      "---",
      "",
      "Hello,",
      "",
      `Your Vanquiro password reset code is: ${code}`,
      `The code is valid for ${validMinutes} minutes and can be used once.`,
      "If you did not ask to reset your password, ignore this message; your password has not changed.",
    ].join("\n"),
  };
}

/** The confirmation link mail sent after registration when accounts must confirm their address. */
export function emailConfirmationMail(link: string, validDays: number): AccountMail {
  // The link has a line to itself in both halves, so no surrounding text or punctuation runs into
  // it.
  return {
    subject: "تأكيد البريد الإلكتروني | Confirm your Vanquiro e-mail address",
    text: [
      "مرحباً بك في Vanquiro،",
      "",
      "لتفعيل حسابك افتح الرابط التالي:",
      link,
      `الرابط صالح لمدة ${validDays} أيام. إذا لم تنشئ حساباً فتجاهل هذه الرسالة.`,
      "",
      "---",
      "",
      "Welcome to Vanquiro,",
      "",
      "To activate your account, open this link:",
      link,
      `The link is valid for ${validDays} days. If you did not create an account, ignore this message.`,
    ].join("\n"),
  };
}
