import crypto from "node:crypto";
import { hashPassword } from "../auth/password-hash.js";
import { newToken } from "../auth/tokens.repository.js";
import type { ServiceContext } from "../context.js";
import type { ReplyLanguage } from "../http/request-language.js";
import { emailConfirmationMail } from "../mail/account-mails.js";
import { insertMails } from "../mail/mail-queue.repository.js";
import {
  accountLimits,
  isEmailAddress,
  isPhoneNumber,
  isPlainUserName,
  parseCityId,
} from "./account-rules.js";
import { insertEmailConfirmation } from "./email-confirmations.repository.js";
import { refusalTexts } from "./refusal-texts.js";
import { Refusals } from "./refusals.js";
import { cityExists, findTakenIdentities, insertUser, isUniqueViolation } from "./users.repository.js";

export interface Registration {
  userName: string;
  email: string;
  phoneNumber: string;
  name: string;
  password: string;
  confirmPassword: string;
  cityId: string;
  showInfo: boolean;
}

export const emailConfirmationValidDays = 7;

/** The app composes its message from these keys; "" becomes "UserName Cant Be Arabic" when its text says this. */
const arabicUserNameText = "The user name is invalid, can only contain letters or digits.";
const cityKey = "userViewModel.CityId";

function addTaken(refusals: Refusals, taken: { userName: boolean; email: boolean; phone: boolean }): void {
  if (taken.userName) refusals.add(refusalTexts.userNameTaken, "UserName");
  if (taken.email) refusals.add(refusalTexts.emailTaken, "Email");
  if (taken.phone) refusals.add(refusalTexts.phoneTaken, "Phone");
}

/** Every refusal of the registration at once, taken identities included; returns the clean values. */
async function validate(context: ServiceContext, input: Registration, language: ReplyLanguage) {
  const refusals = new Refusals(language);
  const userName = input.userName.trim();
  const email = input.email.trim();
  const phone = input.phoneNumber.trim();
  const name = input.name.trim();
  const identities: { userName?: string; email?: string; phone?: string } = {};

  if (userName === "") refusals.add(refusalTexts.userNameRequired);
  else if (userName.length > accountLimits.userName) refusals.add(refusalTexts.userNameTooLong);
  else if (!isPlainUserName(userName)) {
    // The app has a message for Arabic letters only; other characters are told as they are.
    if (/\p{Script=Arabic}/u.test(userName))
      refusals.add(refusalTexts.userNameNotPlain, "", arabicUserNameText);
    else refusals.add(refusalTexts.userNameNotPlain);
  } else identities.userName = userName;

  if (isEmailAddress(email)) identities.email = email;
  else refusals.add(refusalTexts.emailInvalid);

  if (phone === "") refusals.add(refusalTexts.phoneRequired);
  else if (!isPhoneNumber(phone)) refusals.add(refusalTexts.phoneInvalid);
  else identities.phone = phone;

  if (name === "") refusals.add(refusalTexts.nameRequired);
  else if (name.length > accountLimits.name) refusals.add(refusalTexts.nameTooLong);

  if (input.password.length < accountLimits.passwordMin) refusals.add(refusalTexts.passwordTooShort);
  else if (input.password.length > accountLimits.passwordMax) refusals.add(refusalTexts.passwordTooLong);
  if (input.password !== input.confirmPassword) refusals.add(refusalTexts.confirmationMismatch);

  const cityId = parseCityId(input.cityId.trim());
  if (input.cityId.trim() === "") refusals.add(refusalTexts.cityRequired, cityKey);
  else if (cityId === undefined || !(await cityExists(context.database.db, cityId))) {
    refusals.add(refusalTexts.cityUnknown, cityKey);
  }

  addTaken(refusals, await findTakenIdentities(context.database.db, identities));
  refusals.throwIfAny();
  return { userName, email, phone, name, cityId: cityId! };
}

/**
 * Creates a plain user account and returns its id. With REQUIRE_EMAIL_CONFIRMATION the account waits for
 * its mailed link, queued with the account: the mail goes however long the relay takes to accept it.
 */
export async function registerAccount(
  context: ServiceContext,
  input: Registration,
  language: ReplyLanguage,
): Promise<string> {
  const clean = await validate(context, input, language);
  const passwordHash = await hashPassword(input.password);
  const db = context.database.db;
  const now = context.now();
  const id = crypto.randomUUID();
  const confirm = context.config.requireEmailConfirmation;
  const confirmationToken = confirm ? newToken() : undefined;
  try {
    await db.transaction().execute(async (trx) => {
      await insertUser(trx, {
        id,
        userName: clean.userName,
        email: clean.email,
        phone: clean.phone,
        name: clean.name,
        cityId: clean.cityId,
        showInfo: input.showInfo,
        passwordHash,
        emailConfirmed: !confirm,
        createdAt: now,
      });
      if (confirmationToken) {
        const expiresAt = now + emailConfirmationValidDays * 24 * 60 * 60 * 1000;
        await insertEmailConfirmation(trx, { token: confirmationToken, userId: id, expiresAt });
        const link = `${context.config.publicUrl}api/Account/ConfirmEmail?token=${confirmationToken}`;
        const mail = emailConfirmationMail(link, emailConfirmationValidDays);
        await insertMails(
          trx,
          [{ userId: id, kind: "email-confirmation", to: clean.email, ...mail, expiresAt }],
          now,
        );
      }
    });
    if (confirmationToken) context.mailSender.wake();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // Another registration took an identity between the check and the insert: answer as the check would.
    const refusals = new Refusals(language);
    addTaken(refusals, await findTakenIdentities(db, clean));
    if (refusals.isEmpty) refusals.add(refusalTexts.retry);
    refusals.throwIfAny();
  }
  return id;
}
