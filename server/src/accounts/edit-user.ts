import type { ServiceContext } from "../context.js";
import { unauthorized } from "../http/app-error.js";
import type { ReplyLanguage } from "../http/request-language.js";
import { accountLimits, isPhoneNumber, parseCityId } from "./account-rules.js";
import { isOwnPhoto } from "./own-media.repository.js";
import { classifyPhotoUrl, noImagePicture } from "./profile-photo.js";
import { refusalTexts } from "./refusal-texts.js";
import { Refusals } from "./refusals.js";
import {
  cityExists,
  findTakenIdentities,
  findUserById,
  isUniqueViolation,
  type UserRow,
  updateProfile,
} from "./users.repository.js";

export interface ProfileEdit {
  name: string;
  /** Empty keeps the stored city: the app sends it empty only when its city list did not load. */
  cityId: string;
  gender: boolean | undefined;
  photoUrl: string;
  /** Empty keeps the stored number: the app's form hides the field and sends back what it was given. */
  phoneNumber: string;
  showInfo: boolean | undefined;
}

/** The app shows its "phone already exists" message for this key, and no other message for this form. */
const phoneTakenKey = "";
const phoneTaken = "Phone number already exists.";

/**
 * The photo value to store, or undefined when it is refused: never an address the service does not vouch
 * for. An upload is kept by its stored name, so the address the app is given later is built on PUBLIC_URL
 * whatever host the form carried.
 */
async function acceptedPhoto(
  context: ServiceContext,
  user: UserRow,
  photoUrl: string,
): Promise<string | undefined> {
  const choice = classifyPhotoUrl(photoUrl, context.config);
  if (choice.kind === "none") return "";
  if (choice.kind === "no-image") return noImagePicture;
  if (choice.kind === "upload" && (await isOwnPhoto(context.database.db, choice.name, user.id))) {
    return choice.name;
  }
  return undefined;
}

/** Saves the profile form; every refusal of the form comes back at once (see Refusals). */
export async function editProfile(
  context: ServiceContext,
  userId: string,
  input: ProfileEdit,
  language: ReplyLanguage,
): Promise<void> {
  const db = context.database.db;
  const user = await findUserById(db, userId);
  if (!user) throw unauthorized();
  const refusals = new Refusals(language);

  const name = input.name.trim();
  if (name === "") refusals.add(refusalTexts.nameRequired);
  else if (name.length > accountLimits.name) refusals.add(refusalTexts.nameTooLong);

  const cityText = input.cityId.trim();
  const cityId = cityText === "" ? undefined : parseCityId(cityText);
  if (cityText !== "" && (cityId === undefined || !(await cityExists(db, cityId)))) {
    refusals.add(refusalTexts.cityUnknown);
  }

  const phoneText = input.phoneNumber.trim();
  const phone = phoneText === "" ? undefined : phoneText;
  if (phone !== undefined && !isPhoneNumber(phone)) {
    refusals.add(refusalTexts.phoneInvalid);
  } else if (phone !== undefined && (await findTakenIdentities(db, { phone }, userId)).phone) {
    refusals.add(refusalTexts.phoneTaken, phoneTakenKey, phoneTaken);
  }

  const photoUrl = await acceptedPhoto(context, user, input.photoUrl);
  if (photoUrl === undefined) refusals.add(refusalTexts.photoNotOwn);

  refusals.throwIfAny();
  try {
    await updateProfile(db, userId, {
      name,
      photoUrl: photoUrl!,
      ...(cityId === undefined ? {} : { cityId }),
      ...(input.gender === undefined ? {} : { gender: input.gender }),
      ...(input.showInfo === undefined ? {} : { showInfo: input.showInfo }),
      ...(phone === undefined ? {} : { phone }),
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    refusals.add(refusalTexts.phoneTaken, phoneTakenKey, phoneTaken);
    refusals.throwIfAny();
  }
}
