/**
 * Key of one entry of the message catalogue. Dialogs, dialog titles and the captions that code writes at run time
 * name their text by this key, so a misspelt key is a compile error rather than an empty dialog.
 */
export type MessageKey =
  | "Wrong"
  | "warning"
  | "Sucess"
  | "Confirm"
  | "Cancel"
  | "closeTxt"
  | "loaderMSg"
  | "City"
  | "CarCompany"
  | "CarModel"
  | "DefultGender"
  | "MaleGender"
  | "FemaleGender"
  | "HomeTitle"
  | "SearchResultTitle"
  | "AddAnimalTitleEmergancy"
  | "AddAnimalTitleLost"
  | "AddAnimalsubmitBtn"
  | "notFound"
  | "LoginError"
  | "LoginDataError"
  | "cantFindData"
  | "NeedConfirm"
  | "PasswordError"
  | "PasswordEmptyError"
  | "EmailExistError"
  | "PhoneExistError"
  | "UserNameExistError"
  | "ArabicUserNameError"
  | "AgeError"
  | "CodeSend"
  | "WrongEmail"
  | "WrongActivationNo"
  | "WrongOldPassWord"
  | "PasswordChanged"
  | "NotAuthenticated"
  | "ErrorOccured"
  | "AnimalAdded"
  | "AnimalAddedNoImages"
  | "PlateMatched"
  | "OpenMyReports"
  | "EditReportTitle"
  | "EditReportSubmit"
  | "ReportUpdated"
  | "ReportUpdatedNoImages"
  | "Later"
  | "EditReport"
  | "SignInToReport"
  | "SignInAction"
  | "NotNow"
  | "NoNotAvilable"
  | "DeleteImg"
  | "DeleteVedio"
  | "VedioDidntUpload"
  | "ChoseImage"
  | "LargNoOfImage"
  | "carPhotoAlt"
  | "recorderStop"
  | "recorderSecondsLeft"
  | "videoConversionProgress"
  | "ReportStolen"
  | "ReportFound"
  | "FiledAgo"
  | "StateOpen"
  | "StateRecovered"
  | "StateWithdrawn"
  | "StateClosed"
  | "ClosedRecovered"
  | "ClosedWithdrawn"
  | "CloseRecovered"
  | "CloseWithdrawn"
  | "DeleteReport"
  | "CloseReportAction"
  | "ConfirmRecovered"
  | "ConfirmWithdrawn"
  | "ConfirmDelete"
  | "ReportClosedDone"
  | "ReportDeletedDone"
  | "ReportGone"
  | "NotYourReport"
  | "AlreadyClosed"
  | "TooManyRequests"
  | "LoadFailed"
  | "PhotosLoadFailed"
  | "ReportLoadFailed"
  | "TryAgain"
  | "MatchesHeading"
  | "MatchedAgo"
  | "NoMatches"
  | "ShareReport"
  | "LinkCopied"
  | "CopyLinkFailed";

/** The Arabic and English text of every message; used exactly as written, spaces and odd spellings included. */
export const messageCatalogue: Readonly<Record<MessageKey, Readonly<{ ar: string; en: string }>>> = {
  Wrong: { ar: "خطأ", en: "Error" },
  warning: { ar: "تنبيه", en: "Warning" },
  Sucess: { ar: "نجاح", en: "Success" },
  Confirm: { ar: "تم", en: "ok" },
  Cancel: { ar: "الغاء", en: "Cancel" },
  closeTxt: { ar: "اغلاق", en: "Close" },
  loaderMSg: { ar: "يرجى الانتظار", en: "Please Wait" },
  City: { ar: "المدينة", en: "City" },
  CarCompany: { ar: "ماركة السيارة", en: "Car brand" },
  CarModel: { ar: "موديل السيارة", en: "Car Model" },
  DefultGender: { ar: "الجنس", en: "Gender" },
  MaleGender: { ar: "ذكر", en: "Male" },
  FemaleGender: { ar: "انثى", en: "Female" },
  HomeTitle: { ar: "الرئيسية", en: "Home" },
  SearchResultTitle: { ar: "نتائج البحث", en: "Search Results" },
  // The form's title says which report is being filed.
  AddAnimalTitleEmergancy: { ar: "الإبلاغ عن سيارة تم العثور عليها", en: "Report a found car" },
  AddAnimalTitleLost: { ar: "الإبلاغ عن سيارة مسروقة", en: "Report a stolen car" },
  AddAnimalsubmitBtn: { ar: "إضافة سيارة", en: "Add Car" },
  notFound: { ar: "لا يوجد", en: "Not Found" },
  LoginError: { ar: "من فضلك أدخل إسم الدخول وكلمة المرور", en: "Please Enter User Name and Password" },
  LoginDataError: { ar: "خطأ في اسم المستخدم أو كلمة المرور.", en: "Wrong User Name Or Password" },
  cantFindData: { ar: "لا يمكن التحقق من البيانات ", en: "Data Can`t Be Verified" },
  NeedConfirm: { ar: "هذا الحساب غير مفعل", en: "This Account Need To Activate" },
  PasswordError: {
    ar: "كلمة المرور لا يمكن ان تقل عن 6 حروف ",
    en: "The password Can Not Be Less Than 6 Characters",
  },
  PasswordEmptyError: { ar: "كلمة المرور لايمكن ان تكون مسافات فقط", en: "Password Cant Be Spaces Only" },
  EmailExistError: { ar: "البريد الإلكتروني موجود من قبل. ", en: "Email Already Exists. " },
  PhoneExistError: { ar: "رقم الجوال موجود من قبل.", en: "Phone Already Exists." },
  UserNameExistError: { ar: "اسم المستخدم موجود من قبل.", en: "UserName Already Exists." },
  ArabicUserNameError: { ar: "اسم المستخدم لا يمكن ان يكون بحروف عربية", en: "UserName Cant Be Arabic" },
  AgeError: { ar: "ادخل العمر بطريقة صحيحة", en: "Please enter valid Age" },
  CodeSend: { ar: "تم ارسال كلمة المرور لبريدك الإلكتروني", en: "Code Send To Your Email Successfully" },
  WrongEmail: { ar: "من فضلك ادخل بريد إلكتروني صحيح", en: "Please Insert A Correct Email" },
  WrongActivationNo: { ar: "من فضلك ادخل كود صحيح", en: "Please Insert Correct Code" },
  WrongOldPassWord: { ar: "كلمة المرور القديمة خطأ.", en: "Old Password Is Wrong" },
  PasswordChanged: { ar: "تم تعديل البيانات بنجاح.", en: "Data Changed Successfully" },
  NotAuthenticated: { ar: "يجب ان تقوم بتسجيل الدخول اولا", en: "You Need To Login first" },
  ErrorOccured: { ar: "حدث خطأ", en: "Error Occured" },
  AnimalAdded: { ar: "تم اضافة السيارة بنجاح", en: "Car Added Successfully" },
  AnimalAddedNoImages: {
    ar: "تم اضافة السيارة ولكن تعذر حفظ صورها",
    en: "The car was added, but its photos could not be saved",
  },
  // After a save whose plate matches a report of the other kind, with the way to it.
  PlateMatched: {
    ar: "رقم لوحتها يطابق بلاغًا آخر، تجده في بلاغاتي.",
    en: "Its plate matches another report: see it in My Reports.",
  },
  OpenMyReports: { ar: "بلاغاتي", en: "My Reports" },
  // The form opened from My reports to correct a report of one's own.
  EditReportTitle: { ar: "تعديل البلاغ", en: "Edit the report" },
  EditReportSubmit: { ar: "حفظ التعديلات", en: "Save changes" },
  ReportUpdated: { ar: "تم تعديل البلاغ", en: "Report updated" },
  ReportUpdatedNoImages: {
    ar: "تم تعديل البلاغ ولكن تعذر حفظ صوره الجديدة",
    en: "The report was updated, but its new photos could not be saved",
  },
  Later: { ar: "لاحقًا", en: "Later" },
  EditReport: { ar: "تعديل", en: "Edit" },
  // A visitor who opens the form: a report needs an account, so signing in comes first.
  SignInToReport: {
    ar: "سجّل الدخول أولًا لتقديم بلاغ: يُحفظ البلاغ باسمك، وتتابعه وتغلقه من بلاغاتي.",
    en: "Sign in first to file a report: it is kept under your name, and you follow and close it from My Reports.",
  },
  SignInAction: { ar: "تسجيل الدخول", en: "Sign in" },
  NotNow: { ar: "ليس الآن", en: "Not now" },
  NoNotAvilable: { ar: "رقم التليفون غير متوفر", en: "Phone Number Is Not Available" },
  DeleteImg: { ar: "هل تريد حذف الصورة؟", en: "Do you want to delete the image?" },
  DeleteVedio: { ar: "هل تريد حذف الفيديو؟", en: "Do you want to delete the video?" },
  VedioDidntUpload: { ar: "لم يتم تحميل الفيديو", en: "Video not uploaded" },
  ChoseImage: { ar: "لم يتم اختيار الصورة", en: "Image Is Not Chosen" },
  LargNoOfImage: { ar: "لا يمكنك اضافة اكثر من ثلاث صور", en: "You Can Upload 3 Images Only" },
  // Texts of the attachments that code writes: a thumbnail's picture is "Car photo 2", the recorder's spoken
  // countdown "30 seconds left", the loader's line during a conversion "Preparing the video 40%".
  carPhotoAlt: { ar: "صورة السيارة", en: "Car photo" },
  recorderStop: { ar: "إيقاف", en: "Stop" },
  recorderSecondsLeft: { ar: "ثانية متبقية", en: "seconds left" },
  videoConversionProgress: { ar: "جارٍ تجهيز الفيديو", en: "Preparing the video" },
  // The life of a report: its type in words, when it was filed, closing, deleting, matches and sharing
  ReportStolen: { ar: "مسروقة", en: "Stolen" },
  ReportFound: { ar: "تم العثور عليها", en: "Found" },
  FiledAgo: { ar: "أُبلغ عنها ", en: "Filed " },
  StateOpen: { ar: "مفتوح", en: "Open" },
  StateRecovered: { ar: "تمت استعادة السيارة", en: "Car recovered" },
  StateWithdrawn: { ar: "مسحوب", en: "Withdrawn" },
  StateClosed: { ar: "(مغلق)", en: "(closed)" },
  ClosedRecovered: {
    ar: "هذا البلاغ مغلق: تمت استعادة السيارة",
    en: "This report is closed: the car was recovered",
  },
  ClosedWithdrawn: { ar: "هذا البلاغ مغلق: سحبه صاحبه", en: "This report is closed: its owner withdrew it" },
  CloseRecovered: { ar: "تمت استعادة السيارة", en: "Car recovered" },
  CloseWithdrawn: { ar: "سحب البلاغ", en: "Withdraw" },
  DeleteReport: { ar: "حذف", en: "Delete" },
  // The confirming button of the questions before closing a report, which cannot be undone.
  CloseReportAction: { ar: "إغلاق البلاغ", en: "Close report" },
  ConfirmRecovered: {
    ar: "هل تريد إغلاق هذا البلاغ لأن السيارة استُعيدت؟ لن يظهر بعد ذلك في القوائم ولا في البحث.",
    en: "Close this report because the car is back? It will no longer show in the lists or the search.",
  },
  ConfirmWithdrawn: {
    ar: "هل تريد سحب هذا البلاغ؟ لن يظهر بعد ذلك في القوائم ولا في البحث.",
    en: "Withdraw this report? It will no longer show in the lists or the search.",
  },
  ConfirmDelete: {
    ar: "هل تريد حذف هذا البلاغ نهائيًا؟ ستُحذف صوره والفيديو معه، ولا يمكن التراجع عن ذلك.",
    en: "Delete this report for good? Its photos and video are deleted with it, and this cannot be undone.",
  },
  ReportClosedDone: { ar: "تم إغلاق البلاغ", en: "Report closed" },
  ReportDeletedDone: { ar: "تم حذف البلاغ", en: "Report deleted" },
  ReportGone: { ar: "هذا البلاغ لم يعد موجودًا", en: "This report no longer exists" },
  NotYourReport: { ar: "هذا البلاغ ليس لك", en: "This report is not yours" },
  AlreadyClosed: { ar: "هذا البلاغ مغلق من قبل", en: "This report is already closed" },
  TooManyRequests: { ar: "طلبات كثيرة، حاول بعد قليل", en: "Too many requests; try again in a moment" },
  // A request that failed (no connection, a fault of the service, a reply that is no list), told apart from
  // an answer that holds nothing, with the button that asks again.
  LoadFailed: {
    ar: "تعذر تحميل البلاغات. تحقق من اتصالك.",
    en: "Couldn't load the reports. Check your connection.",
  },
  PhotosLoadFailed: {
    ar: "تعذر تحميل الصور. تحقق من اتصالك.",
    en: "Couldn't load the photos. Check your connection.",
  },
  ReportLoadFailed: {
    ar: "تعذر تحميل البلاغ. تحقق من اتصالك.",
    en: "Couldn't load the report. Check your connection.",
  },
  TryAgain: { ar: "إعادة المحاولة", en: "Try again" },
  MatchesHeading: { ar: "بلاغات مطابقة", en: "Matching reports" },
  MatchedAgo: { ar: "تطابق ", en: "Matched " },
  NoMatches: { ar: "لا توجد بلاغات مطابقة بعد", en: "No matching reports yet" },
  ShareReport: { ar: "مشاركة البلاغ", en: "Share the report" },
  LinkCopied: { ar: "تم نسخ الرابط", en: "Link copied" },
  CopyLinkFailed: {
    ar: "تعذر نسخ الرابط، يمكنك نسخه من هنا:",
    en: "The link could not be copied; copy it from here:",
  },
};
