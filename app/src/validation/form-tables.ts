import type { LengthRule } from "./form-rules";

/** The names of the validated forms; case matters, and any other name gets no answer. */
export type FormName = "User" | "AddAnimal" | "EditPRofile" | "changePassword" | "resetPassword";

/** What kind of control a field is read from: an entry field of that type, or a drop-down list (`select`). */
export type ControlKind = "text" | "number" | "email" | "password" | "list";

/** One field of a form: its key (the middle of its error lines' ids), its control, and its rules. */
export type FieldTable = {
  key: string;
  control: string;
  kind: ControlKind;
  /** Every field is required unless this says otherwise; an empty optional field passes with no other check. */
  optional?: true;
  length?: Omit<LengthRule, "key">;
  format?: "Email";
  /** The key of the field whose exact text this one must repeat. */
  sameAs?: string;
};

const mobileNumber: Omit<LengthRule, "key"> = {
  allowedLength: 11,
  ValidationOnCount: true,
  CheckEquality: true,
};
// A new password only has to be long enough: letters are as good as digits in it.
const newPassword: Omit<LengthRule, "key"> = {
  allowedLength: 6,
  ValidationOnCount: true,
  CheckEquality: false,
  checksNumber: false,
};

/** Every validated form's fields in the order they are checked. */
export const formTables: Readonly<Record<FormName, readonly FieldTable[]>> = {
  User: [
    { key: "Name", control: "txtName", kind: "text" },
    { key: "Mobile", control: "txtMobile", kind: "number", length: mobileNumber },
    { key: "Email", control: "txtEmail", kind: "email", format: "Email" },
    { key: "Password", control: "txtPassword", kind: "password" },
    { key: "ConfirmPassword", control: "txtConfirmPassword", kind: "password", sameAs: "Password" },
    { key: "City", control: "CitiesDll", kind: "list" },
    { key: "UserName", control: "txtUserName", kind: "text" },
  ],
  AddAnimal: [
    { key: "CarCompany", control: "ddlCarCompany", kind: "list" },
    { key: "CarModel", control: "ddlCarModel", kind: "list" },
    { key: "AnimalCity", control: "ddlAnimalCity", kind: "list" },
    { key: "CarsColor", control: "divCarsColor", kind: "text" },
  ],
  EditPRofile: [
    { key: "txtEditUserName", control: "txtEditUserName", kind: "text" },
    { key: "EditUserCitiesDll", control: "EditUserCitiesDll", kind: "list" },
    { key: "EditUserGender", control: "EditUserGender", kind: "list" },
    // Checked whether or not its row is shown: the value is sent either way.
    {
      key: "TxtEditUserMobile",
      control: "TxtEditUserMobile",
      kind: "number",
      optional: true,
      length: mobileNumber,
    },
  ],
  changePassword: [
    { key: "ChangeOldPassword", control: "txtChangeOldPassword", kind: "password" },
    { key: "ChangeNewPassword", control: "txtChangeNewPassword", kind: "password", length: newPassword },
    {
      key: "ChangeConfirmNewPassword",
      control: "txtChangeConfirmNewPassword",
      kind: "password",
      sameAs: "ChangeNewPassword",
    },
  ],
  resetPassword: [
    { key: "resetCode", control: "txtResetCode", kind: "text" },
    { key: "resetPassword", control: "txtResetPassword", kind: "password", length: newPassword },
    {
      key: "resetConfirmPassword",
      control: "txtResetConfirmPassword",
      kind: "password",
      sameAs: "resetPassword",
    },
  ],
};

/** The table of a listed form; undefined for any other name (inherited object keys included). */
export function formTableOf(formName: string): readonly FieldTable[] | undefined {
  return Object.hasOwn(formTables, formName) ? formTables[formName as FormName] : undefined;
}
