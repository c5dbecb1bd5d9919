import { errorLineTexts } from "./error-line-texts";

/** Names of the icons that css/icons.css draws; an element shows one as `<i class="icon icon-NAME" aria-hidden="true"></i>`. */
export const iconNames = [
  "home",
  "person",
  "person-add",
  "plus-circle",
  "x-circle",
  "globe",
  "document",
  "sheet",
  "logout",
  "login",
  "arrow-back",
  "arrow-forward",
  "lock",
  "pencil",
  "picture",
  "search",
  "car",
  "bus",
  "brush",
  "card",
  "calendar",
  "phone",
  "mail",
  "menu",
  "download",
  "close",
  "trash",
  "video",
  "info",
  "share",
] as const;

export type IconName = (typeof iconNames)[number];

/**
 * A fixed caption of the page file. Applying a language replaces the element's whole content with the icon (if any)
 * followed by the text. A "placeholder" entry names an entry field: its text is the field's placeholder and also the
 * content of the field's visually hidden `<label for>`, which otherwise stays empty and leaves the field unnamed.
 */
export type ScreenText = {
  id: string;
  sets: "text" | "placeholder";
  icon?: IconName;
  ar: string;
  en: string;
  /** Words shown after the text, in their own language and script (`lang` set on them), per column. */
  aside?: Readonly<Record<"ar" | "en", { text: string; lang: "ar" | "en" }>>;
};

/** Every caption of every page, page by page; texts are used exactly as written, spaces at either end included. */
export const screenTexts: readonly ScreenText[] = [
  // Side menu (panel `MainPanal`), in the order of the menu
  { id: "linkMenuIndex", sets: "text", icon: "home", ar: "الصفحة الرئيسية", en: "Home Page" },
  { id: "linkMenuProfile", sets: "text", icon: "person", ar: "الصفحة الشخصية", en: "Profile" },
  {
    id: "linkMenuAddLostCar",
    sets: "text",
    icon: "plus-circle",
    ar: " سيارات تم العثور عليها ",
    en: " Cars Found",
  },
  {
    id: "linkMenuAddFoundedCar",
    sets: "text",
    icon: "x-circle",
    ar: " سيارات مسروقة",
    en: " Stolen Cars   ",
  },
  {
    id: "linkMenuLostCar",
    sets: "text",
    icon: "plus-circle",
    ar: " اضافة سيارات تم العثور عليها ",
    en: " Add Cars Found ",
  },
  {
    id: "linkMenuFoundCar",
    sets: "text",
    icon: "x-circle",
    ar: " اضافة سيارات مسروقة",
    en: " Add Stolen Cars ",
  },
  { id: "linkMenuSetting", sets: "text", ar: "الاعدادات", en: "Settings" },
  // The language it switches to, named in its own script as well: found by someone who cannot read the other.
  {
    id: "linkMenuLanguage",
    sets: "text",
    icon: "globe",
    ar: "الانجليزية",
    en: "Arabic",
    aside: { ar: { text: "English", lang: "en" }, en: { text: "العربية", lang: "ar" } },
  },
  {
    id: "linkMenuChangePassword",
    sets: "text",
    icon: "sheet",
    ar: "تغيير كلمة المرور",
    en: "Change Password",
  },
  { id: "linkMenuToSignout", sets: "text", icon: "logout", ar: "تسجيل الخروج", en: "Sign Out" },
  { id: "linkMenuToSignIn", sets: "text", icon: "login", ar: "تسجيل الدخول", en: "Sign In" },
  { id: "linkMenuToSignUp", sets: "text", icon: "person-add", ar: "تسجيل حساب جديد", en: "Sign Up" },
  // Login page `login`
  { id: "LoginEmail", sets: "placeholder", ar: "اسم المستخدم", en: "User Name" },
  { id: "LoginPassword", sets: "placeholder", ar: "كلمة المرور", en: "Password" },
  { id: "forgetPassLink", sets: "text", ar: "نسيت كلمة المرور؟", en: "Forgot Password?" },
  { id: "btnLogin", sets: "text", icon: "login", ar: "تسجيل الدخول", en: "Login" },
  { id: "btnSignup", sets: "text", icon: "person-add", ar: "حساب جديد", en: "New Account" },
  { id: "btnSkip", sets: "text", icon: "arrow-forward", ar: "تخطى", en: "Skip" },
  // Registration page `signup`
  { id: "txtName", sets: "placeholder", ar: "الاسم", en: "Name" },
  { id: "txtUserName", sets: "placeholder", ar: "اسم المستخدم", en: "User Name" },
  { id: "txtMobile", sets: "placeholder", ar: "الجوال", en: "Mobile" },
  { id: "txtEmail", sets: "placeholder", ar: "البريد الإلكتروني", en: "Email" },
  { id: "SelectedCity", sets: "text", ar: "المدينة", en: "City" },
  { id: "txtPassword", sets: "placeholder", ar: "كلمة المرور", en: "Password" },
  { id: "txtConfirmPassword", sets: "placeholder", ar: "تأكيد كلمة المرور", en: "Confirm Password" },
  { id: "btnSbmitRegistration", sets: "text", icon: "person-add", ar: "تسجيل حساب جديد", en: "Sign Up" },
  { id: "btnBackToLogin", sets: "text", icon: "login", ar: "عودة لصفحة الدخول", en: "Back To Login" },
  // Password recovery page `forgetPass`
  { id: "ForgetPassEmail", sets: "placeholder", ar: "البريد الإلكتروني", en: "Email" },
  { id: "btn_SendPassword", sets: "text", icon: "lock", ar: "إرسال كلمة المرور", en: "Send Password" },
  // The recovery page has no navbar; this is its visible way back.
  {
    id: "btnForgetPassBackToLogin",
    sets: "text",
    icon: "login",
    ar: "عودة لصفحة الدخول",
    en: "Back To Login",
  },
  // Password reset page `resetPassword`
  { id: "txtResetCode", sets: "placeholder", ar: "أدخل الكود", en: "Enter Code" },
  { id: "txtResetPassword", sets: "placeholder", ar: "أدخل كلمة المرور الجديدة", en: "Enter New Password" },
  {
    id: "txtResetConfirmPassword",
    sets: "placeholder",
    ar: "أعد إدخال كلمة المرور الجديدة",
    en: "Confirm New Password",
  },
  { id: "btnResetPassword", sets: "text", ar: "تغيير كلمة المرور", en: "Reset Password" },
  { id: "btnResetPasswordBackToHome", sets: "text", ar: "عودة", en: "Back" },
  // Password change page `changePassword`
  {
    id: "txtChangeOldPassword",
    sets: "placeholder",
    ar: "أدخل كلمة المرور القديمة",
    en: "Enter Old Password",
  },
  {
    id: "txtChangeNewPassword",
    sets: "placeholder",
    ar: "أدخل كلمة المرور الجديدة",
    en: "Enter New Password",
  },
  {
    id: "txtChangeConfirmNewPassword",
    sets: "placeholder",
    ar: "أعد إدخال كلمة المرور الجديدة",
    en: "ReEnter New Password",
  },
  { id: "btnChangePassword", sets: "text", icon: "person-add", ar: "تغيير", en: "Change" },
  { id: "btnPasswordBackToHome", sets: "text", icon: "arrow-forward", ar: "عودة", en: "Back" },
  // Profile page `profile` and profile editing page `EditProfilePopup`
  { id: "ProfilePageTitle", sets: "text", ar: "الصفحة الشخصية", en: "Profile" },
  { id: "btnEditProfil", sets: "text", icon: "pencil", ar: " تعديل البيانات", en: " Edit Profile" },
  {
    id: "EditProfilePageTitle",
    sets: "text",
    icon: "pencil",
    ar: " تعديل البيانات الشخصية",
    en: " Edit Profile",
  },
  { id: "btnUploadImage", sets: "text", icon: "picture", ar: "الصورة الشخصية", en: "Profile Picture" },
  { id: "txtEditUserName", sets: "placeholder", ar: "الاسم", en: "Name" },
  { id: "TxtEditUserMobile", sets: "placeholder", ar: "الجوال", en: "Mobile" },
  // The user's own choice, kept across edits: whether finders of a car can call them from their reports.
  {
    id: "EditUserShowInfoText",
    sets: "text",
    ar: "إظهار رقم جوالي في بلاغاتي",
    en: "Show my phone number on my reports",
  },
  { id: "btnUserProfileEdit", sets: "text", icon: "pencil", ar: "تعديل ", en: "Edit " },
  { id: "btnUserProfileClose", sets: "text", icon: "login", ar: "إغلاق", en: "Close" },
  // Car lists and details
  { id: "NoAnimal", sets: "text", ar: "لا يوجد سيارات ", en: "No Cars Found" },
  { id: "lostAnimalsPageTitle", sets: "text", ar: "سيارات مسروقة", en: "Stolen Cars" },
  { id: "NoLostAnimalFound", sets: "text", ar: "لا يوجد سيارة مسروقة.", en: "No Stolen Cars Found" },
  { id: "needCareAnimalsPageTitle", sets: "text", ar: "سيارات تم العثور عليها", en: "Cars Found" },
  { id: "NoneedCareFound", sets: "text", ar: "لا يوجد سيارة تم العثور عليها.", en: "No Cars Found" },
  { id: "NoAnimalSearch", sets: "text", ar: "لا يوجد نتائج للبحث", en: "No Result Found" },
  { id: "animalDetailsPagetitle", sets: "text", ar: "تفاصيل السيارة", en: "Car Details" },
  // Captions of the details' lines: without them a line reading "Not Found" does not say what is missing.
  { id: "CarCityCaption", sets: "text", ar: "المدينة", en: "City" },
  { id: "CarCampanyCaption", sets: "text", ar: "ماركة السيارة", en: "Car brand" },
  { id: "CarModelCaption", sets: "text", ar: "موديل السيارة", en: "Car Model" },
  { id: "CarShapeCaption", sets: "text", ar: "شكل السيارة", en: "Car Shape" },
  { id: "CarColorCaption", sets: "text", ar: "لون السيارة", en: "Car Color" },
  { id: "CarPlatenumberCaption", sets: "text", ar: "رقم اللوحة", en: "Plate Number" },
  { id: "CarYearCaption", sets: "text", ar: "سنة الصنع", en: "Car Year" },
  { id: "UsernameCaption", sets: "text", ar: "صاحب البلاغ", en: "Reporter" },
  { id: "CarDescriptionCaption", sets: "text", ar: "تفاصيل عن السيارة", en: "Car Details" },
  // Search form page `searchPage`
  { id: "div_SearchCarshape", sets: "placeholder", ar: "شكل السيارة", en: "Car shape" },
  { id: "div_SearchCarsColor", sets: "placeholder", ar: "لون السيارة", en: "Car Color" },
  { id: "div_SearchCarsYear", sets: "placeholder", ar: "سنة الصنع", en: "Car Year" },
  { id: "div_SearchPlatenumber", sets: "placeholder", ar: "رقم اللوحة", en: "Plate Number" },
  { id: "btn_search", sets: "text", icon: "search", ar: "بحث", en: "Search" },
  // Car report form page `addAnimal`
  { id: "divCarshape", sets: "placeholder", ar: "شكل السيارة", en: "Car Shape" },
  { id: "divCarsColor", sets: "placeholder", ar: "لون السيارة", en: "Car Color" },
  { id: "divCarsYear", sets: "placeholder", ar: "سنة الصنع", en: "manufacturing year" },
  { id: "divCarDescription", sets: "placeholder", ar: "تفاصيل عن السيارة", en: "Car Details" },
  { id: "divPlatenumber", sets: "placeholder", ar: "رقم اللوحة", en: "Plate Number" },
  { id: "UploadAnimalPhoto", sets: "text", icon: "picture", ar: "صورة السيارة", en: "Car Picture" },
  { id: "UploadAnimalVedio", sets: "text", icon: "picture", ar: "تحميل فيديو", en: "Upload Video" },
  { id: "RecordAnimalVedio", sets: "text", icon: "picture", ar: "تسجيل فيديو", en: "Record Video" },
  // Headings of our own on pages whose navbar or form would otherwise carry no title
  { id: "SearchFormTitle", sets: "text", ar: "بحث", en: "Search" },
  { id: "changePasswordPageTitle", sets: "text", ar: "تغيير كلمة المرور", en: "Change Password" },
  // The caller's own reports: the menu entry and the page `myReports`
  { id: "linkMenuMyReports", sets: "text", icon: "document", ar: "بلاغاتي", en: "My Reports" },
  // Shown only while the browser offers to install the app
  { id: "linkMenuInstall", sets: "text", icon: "download", ar: "تثبيت التطبيق", en: "Install the app" },
  { id: "myReportsPageTitle", sets: "text", ar: "بلاغاتي", en: "My Reports" },
  { id: "NoMyReports", sets: "text", ar: "لم تقدم أي بلاغ بعد", en: "You have not filed a report yet" },
  { id: "btnMyReportsRetry", sets: "text", ar: "إعادة المحاولة", en: "Try again" },
  // Error lines under the validated fields
  ...errorLineTexts.map((line): ScreenText => ({ ...line, sets: "text" })),
];

/** Logo pictures, the same in both languages, set with the captions. */
export const logoImages: readonly { id: string; src: string }[] = [
  { id: "MenuLogo", src: "carLogo.png" },
  { id: "landingPageIcon", src: "logo1.png" },
  { id: "loginLogo", src: "logo1.png" },
  { id: "signUpLogo", src: "logo1.png" },
  { id: "ForgetLogo", src: "logo1.png" },
  { id: "resetLogo", src: "logo1.png" },
];

/**
 * Accessible names of controls and regions that show no text of their own (icon-only links and buttons, the photo
 * and video areas). Applying a language sets the `aria-label` of every element that matches the selector; the page
 * file carries the Arabic ones so the default language is right before the first application.
 */
export const ariaLabels: readonly { selector: string; ar: string; en: string }[] = [
  { selector: "#MainPanal", ar: "القائمة الجانبية", en: "Side menu" },
  { selector: ".navbar .panel-open", ar: "فتح القائمة", en: "Open menu" },
  { selector: ".navbar .nav-search", ar: "بحث", en: "Search" },
  { selector: ".navbar .nav-back", ar: "رجوع", en: "Back" },
  { selector: "#addlostAnimal, #needCareAnimalLink", ar: "إضافة سيارة", en: "Add Car" },
  { selector: "#btnCall", ar: "اتصال بصاحب البلاغ", en: "Call the reporter" },
  { selector: "#ImageDetailsSlider", ar: "صور السيارة", en: "Car photos" },
  { selector: "#imgContainerDiv", ar: "صور السيارة", en: "Car photos" },
  { selector: "#ShowAnimalvedio, #videoPlayer", ar: "فيديو السيارة", en: "Car video" },
  { selector: "#videoChoice", ar: "فيديو السيارة", en: "Car video" },
  { selector: "#btnRemoveAnimalVedio", ar: "حذف الفيديو", en: "Delete video" },
  { selector: "#txtuserImage, #imgUserEdit", ar: "الصورة الشخصية", en: "Profile picture" },
  { selector: "#btnShare", ar: "مشاركة البلاغ", en: "Share the report" },
  { selector: "#loginLanguage", ar: "اللغة", en: "Language" },
];

/** Accessible name of a photo thumbnail on the report form, which the form draws at run time (a tap removes it). */
export const removePhotoLabel: Readonly<{ ar: string; en: string }> = {
  ar: "حذف الصورة",
  en: "Delete photo",
};
