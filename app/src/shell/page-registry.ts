import { GoToLoginPage } from "../accounts/login-page";
import {
  GoTochangePasswordPage,
  GoToforgetPassPage,
  GoToresetPasswordPage,
} from "../accounts/password-pages";
import { GoToEditProfilePage, GoToProfilePage } from "../accounts/profile-pages";
import { GoTosignupPage } from "../accounts/signup-page";
import { GoToAnimalDetailsPage } from "../browsing/car-details";
import { GoToindexPage } from "../browsing/home-feed";
import { GoTosearchPage, GoTosearchResultPage } from "../browsing/search-pages";
import { GoTolostAnimalsPage, GoToneedCareAnimalsPage } from "../browsing/type-lists";
import { GoToAddAnimalPage } from "../reporting/report-form-page";
import type { EntryHandler } from "./entry-handler";

/** Every page with an entry handler; the landing page has none. Container ids are in the page file. */
export const PageRegistry: ReadonlyArray<{ name: string; handler: EntryHandler }> = [
  { name: "login", handler: GoToLoginPage },
  { name: "signup", handler: GoTosignupPage },
  { name: "forgetPass", handler: GoToforgetPassPage },
  { name: "resetPassword", handler: GoToresetPasswordPage },
  { name: "changePassword", handler: GoTochangePasswordPage },
  { name: "index", handler: GoToindexPage },
  { name: "searchPage", handler: GoTosearchPage },
  { name: "searchResult", handler: GoTosearchResultPage },
  { name: "animalDetails", handler: GoToAnimalDetailsPage },
  { name: "addAnimal", handler: GoToAddAnimalPage },
  { name: "lostAnimals", handler: GoTolostAnimalsPage },
  { name: "needCareAnimals", handler: GoToneedCareAnimalsPage },
  { name: "profile", handler: GoToProfilePage },
  { name: "EditProfilePopup", handler: GoToEditProfilePage },
];
