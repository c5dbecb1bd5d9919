/** The address that the e-mail format line gives as its example. */
const exampleAddress = "example@mail.com";

/**
 * Left-to-right text set apart inside a right-to-left line (U+2066 ... U+2069): without it the address, the colon
 * and the brackets around it are reordered with the Arabic words, and the example reads out of order.
 */
const isolated = (text: string) => `\u2066${text}\u2069`;

/**
 * Texts of the error lines under the validated fields, form by form, used exactly as written (spaces at the ends
 * included). An error line that no rule of its field can show has no text and is not listed.
 */
export const errorLineTexts: readonly { id: string; ar: string; en: string }[] = [
  // Registration page `signup`
  { id: "lblNameRequired", ar: "يجب إدخال الاسم", en: "Name Is Required" },
  { id: "lblMobileRequired", ar: "يجب إدخال رقم الجوال", en: "Mobile Is Required" },
  { id: "lblMobileNumberOnly", ar: "أدخل رقم الجوال بطريقة صحيحة", en: "Insert Correct Mobile Number" },
  { id: "lblMobileAllowedLength", ar: "رقم الجوال احدى عشر خانة فقط", en: "Mobile Number 11 Digits Only " },
  { id: "lblEmailRequired", ar: "يجب إدخال البريد الإلكتروني", en: "Email Is Required" },
  {
    id: "lblEmailFormat",
    ar: ` ادخل بريد إلكتروني مشابه (مثال: ${isolated(exampleAddress)})`,
    en: `  Email Should Be Like (ex:${exampleAddress})`,
  },
  { id: "lblPasswordRequired", ar: "يجب إدخال كلمة المرور", en: "Password Is Required" },
  { id: "lblConfirmPasswordRequired", ar: "يجب تأكيد كلمة المرور", en: "Confirm Password Is Required" },
  { id: "lblConfirmPasswordCompare", ar: "كلمتا المرور غير متطابقتين", en: "Passwords Don't Match" },
  { id: "lblCityRequired", ar: "يجب إدخال المدينة", en: "City Is Required" },
  { id: "lblUserNameRequired", ar: "يجب إدخال اسم المستخدم", en: "User Name Is Required" },
  // Car report form page `addAnimal`
  { id: "lblCarCompanyRequired", ar: "يجب اختيار ماركة السيارة", en: "Car Brand Is Required" },
  { id: "lblCarModelRequired", ar: "يجب اختيار موديل السيارة", en: "Car Model Is Required" },
  { id: "lblAnimalCityRequired", ar: "يجب اختيار المدينة ", en: "City Is Required " },
  { id: "lblCarsColorRequired", ar: "يجب ادخال لون السيارة ", en: "Car Color Is Required" },
  // Profile editing page `EditProfilePopup`
  { id: "lbltxtEditUserNameRequired", ar: "الاسم لا يمكن ان يكون فارغ", en: "Name Is Required" },
  { id: "lblEditUserCitiesDllRequired", ar: "يجب اختيار المدينة ", en: "City Is Required " },
  { id: "lblEditUserGenderRequired", ar: "يجب اختيار الجنس ", en: "Gender Is Required" },
  {
    id: "lblTxtEditUserMobileNumberOnly",
    ar: "أدخل رقم الجوال بطريقة صحيحة",
    en: "Insert Correct Mobile Number",
  },
  {
    id: "lblTxtEditUserMobileAllowedLength",
    ar: "رقم الجوال احدى عشر خانة فقط",
    en: "Mobile Number 11 Digits Only",
  },
  // Password change page `changePassword`
  { id: "lblChangeOldPasswordRequired", ar: "يجب إدخال كلمة المرور القديمة", en: "Old Password Is Required" },
  { id: "lblChangeNewPasswordRequired", ar: "يجب إدخال كلمة المرور الجديدة", en: "New Password Is Required" },
  {
    id: "lblChangeNewPasswordAllowedLength",
    ar: "كلمة المرور الجديدة يجب ألا تقل عن ستة خانات",
    en: "New Password Must Not Be Less Than 6 Characters ",
  },
  {
    id: "lblChangeConfirmNewPasswordRequired",
    ar: "يجب تأكيد كلمة المرور الجديدة",
    en: "New Password  Must Be Confirmed",
  },
  {
    id: "lblChangeConfirmNewPasswordCompare",
    ar: "كلمتا المرور غير متطابقتين",
    en: "Passwords Do Not Match",
  },
  // Password reset page `resetPassword`
  { id: "lblresetCodeRequired", ar: "يجب إدخال الكود", en: "Code Is Required" },
  { id: "lblresetPasswordRequired", ar: "يجب إدخال كلمة المرور", en: "Password Is Required" },
  {
    id: "lblresetPasswordAllowedLength",
    ar: "كلمة المرور يجب ألا تقل عن ستة خانات",
    en: "Password Must Be More Than 6 Character",
  },
  {
    id: "lblresetConfirmPasswordRequired",
    ar: "يجب تأكيد كلمة المرور الجديدة",
    en: "Confirm Password Is Required",
  },
  { id: "lblresetConfirmPasswordCompare", ar: "كلمتا المرور غير متطابقتين", en: "Passwords Don't Match" },
];
