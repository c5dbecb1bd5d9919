import crypto from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { hashPassword } from "../auth/password-hash.js";
import { newToken } from "../auth/tokens.repository.js";
import type { ServiceContext } from "../context.js";
import { emailConfirmationMail } from "../mail/account-mails.js";
import { deliverMail } from "../mail/deliver-mail.js";
import {
  accountLimits,
  confirmationMismatch,
  fieldTexts,
  isEmailAddress,
  isPhoneNumber,
  isPlainUserName,
  newPasswordProblem,
  parseCityId,
} from "./account-rules.js";
import { insertEmailConfirmation } from "./email-confirmations.repository.js";
import { ModelState } from "./model-state.js";
import {
  cityExists,
  deleteUser,
  findTakenIdentities,
  insertUser,
  isUniqueViolation,
} from "./users.repository.js";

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

/** The ModelState keys and texts the app composes its message from; the other keys are ours. */
const texts = {
  userNameRequired: "The user name is required.",
  userNameTooLong: `The user name must be at most ${accountLimits.userName} characters long.`,
  userNameNotPlain: "The user name is invalid, can only contain letters or digits.",
  userNameTaken: "The user name is already taken.",
  emailInvalid: "The e-mail address is not valid.",
  emailTaken: "The e-mail address is already taken.",
  phoneRequired: "The phone number is required.",
  phoneTaken: "The phone number is already taken.",
  cityRequired: "Please choose a city.",
  retry: "The account could not be created. Please try again.",
} as const;

async function addTaken(
  context: ServiceContext,
  state: ModelState,
  identities: { userName?: string; email?: string; phone?: string },
): Promise<void> {
  const taken = await findTakenIdentities(context.database.db, identities);
  if (taken.userName) state.add("UserName", texts.userNameTaken);
  if (taken.email) state.add("Email", texts.emailTaken);
  if (taken.phone) state.add("Phone", texts.phoneTaken);
}

/** Every refusal of the registration at once, taken identities included; returns the clean values. */
async function validate(context: ServiceContext, input: Registration) {
  const state = new ModelState();
  const userName = input.userName.trim();
  const email = input.email.trim();
  const phone = input.phoneNumber.trim();
  const name = input.name.trim();

  if (userName === "") state.add("userViewModel.UserName", texts.userNameRequired);
  else if (userName.length > accountLimits.userName)
    state.add("userViewModel.UserName", texts.userNameTooLong);
  if (userName !== "" && !isPlainUserName(userName)) state.add("", texts.userNameNotPlain);

  if (!isEmailAddress(email)) state.add("Email", texts.emailInvalid);

  if (phone === "") state.add("userViewModel.PhoneNumber", texts.phoneRequired);
  else if (!isPhoneNumber(phone)) state.add("userViewModel.PhoneNumber", fieldTexts.phoneInvalid);

  if (name === "") state.add("userViewModel.Name", fieldTexts.nameRequired);
  else if (name.length > accountLimits.name) state.add("userViewModel.Name", fieldTexts.nameTooLong);

  const passwordProblem = newPasswordProblem(input.password);
  if (passwordProblem) state.add("userViewModel.Password", passwordProblem);
  if (input.password !== input.confirmPassword)
    state.add("userViewModel.ConfirmPassword", confirmationMismatch);

  const cityId = parseCityId(input.cityId.trim());
  if (input.cityId.trim() === "") state.add("userViewModel.CityId", texts.cityRequired);
  else if (cityId === undefined || !(await cityExists(context.database.db, cityId))) {
    state.add("userViewModel.CityId", fieldTexts.cityUnknown);
  }

  await addTaken(context, state, {
    ...(state.has("userViewModel.UserName") || state.has("") ? {} : { userName }),
    ...(state.has("Email") ? {} : { email }),
    ...(state.has("userViewModel.PhoneNumber") ? {} : { phone }),
  });
  state.throwIfInvalid();
  return { userName, email, phone, name, cityId: cityId! };
}

/**
 * Creates a plain user account and returns its id. With REQUIRE_EMAIL_CONFIRMATION the account waits for
 * its mailed link; if that mail cannot be sent the account is removed again, so the user can simply retry.
 */
export async function registerAccount(
  context: ServiceContext,
  input: Registration,
  log: FastifyBaseLogger,
): Promise<string> {
  const clean = await validate(context, input);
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
        await insertEmailConfirmation(trx, {
          token: confirmationToken,
          userId: id,
          expiresAt: now + emailConfirmationValidDays * 24 * 60 * 60 * 1000,
        });
      }
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // Another registration took an identity between the check and the insert: answer as the check would.
    const state = new ModelState();
    await addTaken(context, state, { userName: clean.userName, email: clean.email, phone: clean.phone });
    if (state.isValid) state.add("", texts.retry);
    state.throwIfInvalid();
  }
  if (confirmationToken) {
    const link = `${context.config.publicUrl}api/Account/ConfirmEmail?token=${confirmationToken}`;
    try {
      await deliverMail(context.mailer, log, {
        to: clean.email,
        ...emailConfirmationMail(link, emailConfirmationValidDays),
      });
    } catch (error) {
      await deleteUser(db, id);
      throw error;
    }
  }
  return id;
}
