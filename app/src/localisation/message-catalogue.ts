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
  | "NoNotAvilable"
  | "DeleteImg"
  | "DeleteVedio"
  | "VedioDidntUpload"
  | "ChoseImage"
  | "LargNoOfImage"
  | "carPhotoAlt"
  | "recorderStop"
  | "recorderSecondsLeft"
  | "videoConversionProgress";

/** The Arabic and English text of every message; used exactly as written, spaces and odd spellings included. */
export const messageCatalogue: Readonly<Record<MessageKey, Readonly<{ ar: string; en: string }>>> = {
  Wrong: { ar: "خطأ", en: "Error" },
  warning: { ar: "تنبيه", en: "Warning" },
  Sucess: { ar: "نجاح", en: "Sucess" },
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
  AddAnimalTitleEmergancy: { ar: "إضافة سيارة", en: "Add Car" },
  AddAnimalTitleLost: { ar: "إضافة سيارة", en: "Add Car" },
  AddAnimalsubmitBtn: { ar: "إضافة سيارة", en: "Add Car" },
  notFound: { ar: "لا يوجد", en: "Not Found" },
  LoginError: { ar: "من فضلك أدخل إسم الدخول وكلمة المرور", en: "Please Enter User Name and Password" },
  LoginDataError: { ar: "خطأ في اسم المستخدم أو كلمة المرور .", en: "Wrong User Name Or Password" },
  cantFindData: { ar: "لا يمكن التحقق من البيانات ", en: "Data Can`t Be Verified" },
  NeedConfirm: { ar: "هذا الحساب غير مفعل", en: "This Account Need To Activate" },
  PasswordError: {
    ar: "كلمة السر لا يمكن ان تقل عن 6 حروف ",
    en: "The password Can Not Be Less Than 6 Characters",
  },
  PasswordEmptyError: { ar: "كلمة السر لايمكن ان تكون مسافات فقط", en: "Password Cant Be Spaces Only" },
  EmailExistError: { ar: "البريد الاكترونى موجود من قبل . ", en: "Email Already Exists. " },
  PhoneExistError: { ar: "رقم الجوال موجود من قبل .", en: "Phone Already Exists." },
  UserNameExistError: { ar: "اسم المستخدم موجود من قبل .", en: "UserName Already Exists." },
  ArabicUserNameError: { ar: "اسم المستخدم لا يمكن ان يكون بحروف عربية", en: "UserName Cant Be Arabic" },
  AgeError: { ar: "ادخل العمر بطريقة صحيحة", en: "Please enter valid Age" },
  CodeSend: { ar: "تم ارسال كلمة السر لبريدك الالكترونى", en: "Code Send To Your Email Successfully" },
  WrongEmail: { ar: "من فضلك ادخل بريد الكترونى صحيح", en: "Please Insert A Correct Email" },
  WrongActivationNo: { ar: "من فضلك ادخل كود صحيح", en: "Please Insert Correct Code" },
  WrongOldPassWord: { ar: "كلمة السر القديمة خطأ.", en: "Old Password Is Wrong" },
  PasswordChanged: { ar: "تم تعديل البيانات بنجاح .", en: "Data Changed Successfully" },
  NotAuthenticated: { ar: "يجب ان تقوم بتسجيل الدخول اولا", en: "You Need To Login first" },
  ErrorOccured: { ar: "حدث خطأ", en: "Error Occured" },
  AnimalAdded: { ar: "تم اضافة السيارة بنجاح", en: "Car Added Successfully" },
  AnimalAddedNoImages: {
    ar: "تم اضافة السيارة ولكن تعذر حفظ صورها",
    en: "The car was added, but its photos could not be saved",
  },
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
};
