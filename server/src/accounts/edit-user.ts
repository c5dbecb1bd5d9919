import type { ServiceContext } from "../context.js";
import { unauthorized } from "../http/app-error.js";
import { accountLimits, fieldTexts, isPhoneNumber, parseCityId } from "./account-rules.js";
import { ModelState } from "./model-state.js";
import { isOwnPhoto } from "./own-media.repository.js";
import { classifyPhotoUrl, noImagePicture, uploadUrl } from "./profile-photo.js";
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

/** The app shows its "phone already exists" message for this key. */
const phoneTakenKey = "";
const phoneTaken = "Phone number already exists.";

/**
 * The photo address to store, or undefined when it is refused: never an address the service does not
 * vouch for. The stored address itself is accepted back unchanged, so a profile saved before PUBLIC_URL
 * changed can still be saved.
 */
async function acceptedPhoto(
  context: ServiceContext,
  user: UserRow,
  photoUrl: string,
): Promise<string | undefined> {
  const choice = classifyPhotoUrl(photoUrl, context.config.publicUrl);
  if (choice.kind === "none") return "";
  if (choice.kind === "no-image") return noImagePicture;
  if (choice.kind === "upload" && (await isOwnPhoto(context.database.db, choice.name, user.id))) {
    return uploadUrl(context.config.publicUrl, choice.name);
  }
  return photoUrl !== "" && photoUrl === user.photo_url ? user.photo_url : undefined;
}

/** Saves the profile form; every refusal of the form comes back at once in the ModelState. */
export async function editProfile(
  context: ServiceContext,
  userId: string,
  input: ProfileEdit,
): Promise<void> {
  const db = context.database.db;
  const user = await findUserById(db, userId);
  if (!user) throw unauthorized();
  const state = new ModelState();

  const name = input.name.trim();
  if (name === "") state.add("Name", fieldTexts.nameRequired);
  else if (name.length > accountLimits.name) state.add("Name", fieldTexts.nameTooLong);

  const cityText = input.cityId.trim();
  const cityId = cityText === "" ? undefined : parseCityId(cityText);
  if (cityText !== "" && (cityId === undefined || !(await cityExists(db, cityId)))) {
    state.add("CityId", fieldTexts.cityUnknown);
  }

  const phoneText = input.phoneNumber.trim();
  const phone = phoneText === "" ? undefined : phoneText;
  if (phone !== undefined && !isPhoneNumber(phone)) {
    state.add("PhoneNumber", fieldTexts.phoneInvalid);
  } else if (phone !== undefined && (await findTakenIdentities(db, { phone }, userId)).phone) {
    state.add(phoneTakenKey, phoneTaken);
  }

  const photoUrl = await acceptedPhoto(context, user, input.photoUrl);
  if (photoUrl === undefined) state.add("PhotoUrl", "The picture must be one of your own uploads.");

  state.throwIfInvalid();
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
    state.add(phoneTakenKey, phoneTaken);
    state.throwIfInvalid();
  }
}
