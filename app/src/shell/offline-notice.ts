import { CurrentLanguage } from "../localisation/current-language";
import { platform } from "../platform/index";

/** The only reaction to losing the network: a native notice; on Android the app then closes. */
export function onOffline(): void {
  const english = CurrentLanguage() === "en";
  platform.nativeDialogs.alert(
    english
      ? "You are not connected to the Internet, please reopen Application after confirming the Internet."
      : "انت غير متصل بالانترنت , من فضلك أعد تشغيل البرنامج بعد التأكد من الإنترنت .",
    english ? "Warning" : "خطأ",
    english ? "ok" : "موافق",
    () => {
      if (platform.device.platformName() === "Android") platform.device.exitApp();
    },
  );
}
