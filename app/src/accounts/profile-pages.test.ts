/*
 * Drives the profile and edit pages on the real page file, mocking the service transport, side
 * menu and interstitial. A test puts a user record into localStorage, visits a page, answers the
 * requests it made by path and reads the result from the elements, alerts, page loads and storage.
 * Editing is a chain: the city list must be answered before the form is filled, the save before
 * the record is read again, and that reply before the closing alert appears. The picture tests add
 * a replaced camera whose callbacks they call themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { hostUrl } from "../config";
import type { PageData } from "../framework/index";
import { setCurrentLanguage } from "../localisation/current-language";
import { platform } from "../platform/index";
import { CallService } from "../service/transport";
import { showInterstitial } from "../shell/ads";
import {
  accountPagesHarness,
  fill,
  input,
  serviceCalls,
  shownErrorLines,
  tap,
} from "./account-pages.fixture";
import { GoToEditProfilePage, GoToProfilePage, loadUserImage } from "./profile-pages";

// Vitest hoists these mocks above the imports, so the profile pages are loaded with them. Requests
// stay unanswered until a test answers them.
vi.mock("../service/transport", () => ({ CallService: vi.fn() }));
vi.mock("../shell/side-menu", () => ({ loadSideMenuLinks: vi.fn() }));
vi.mock("../shell/ads", () => ({ showInterstitial: vi.fn() }));

const service = serviceCalls(vi.mocked(CallService));
let harness: ReturnType<typeof accountPagesHarness>;
const visit = (name: string): PageData => ({ name, query: {}, el: undefined });
/**
 * Ends in the language that beforeAll sets; the two must change together.
 */
const citiesPath = "/api/City/GetAllCities/en";
const editPath = "/api/Users/EditUser";
const rereadPath = "/api/Account/GetUserInfo/";

/**
 * The complete base record; tests spread it and change only the keys they are about. Gender false
 * stands for male, as the form checks below show.
 */
const sara = {
  Id: "u-1",
  Name: "Sara Ali",
  Email: "sara@example.com",
  PhoneNumber: "0512345678",
  PhotoUrl: "",
  CityId: 2,
  Gender: false,
  ShowInfo: false,
};

/**
 * Writes the two keys that the login page stores after a good account read, so a test starts
 * signed in without going through the login.
 */
function signIn(user: Record<string, unknown> = sara) {
  localStorage.setItem("userLoggedIn", JSON.stringify(user));
  localStorage.setItem("UserId", String(user["Id"]));
}

const element = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Reads the attribute as written. The src property would turn "img/NoImg.jpg" into an absolute
 * address and break the comparisons.
 */
const picture = (id: string) => element(id).getAttribute("src");
const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
const showInfo = () => input("chkEditUserShowInfo");

/** Enters the edit page and answers its city list with Riyadh (1) and Jeddah (2). */
function openEditPage() {
  // The form is filled only once the city list is answered, so both steps belong together. The
  // path is given so that the answer reaches the city request.
  GoToEditProfilePage(visit("EditProfilePopup"));
  service.answer(
    [
      { Id: 1, Name: "Riyadh" },
      { Id: 2, Name: "Jeddah" },
    ],
    citiesPath,
  );
}

/**
 * Filters by path, because the city request of the visit is recorded in the same list as the
 * saves.
 */
const edits = () => service.requests().filter(([, , path]) => path === editPath);

beforeAll(() => {
  harness = accountPagesHarness();
  setCurrentLanguage("en");
  window.scrollTo = () => {};
});

beforeEach(() => {
  harness.reset();
  vi.mocked(CallService).mockClear();
  vi.mocked(showInterstitial).mockClear();
  // Leaves nobody signed in, so each test that needs a user calls signIn first. The form elements
  // themselves are not rebuilt.
  localStorage.clear();
});

describe("profile page", () => {
  it("shows the record: no-image picture, the name after two spaces, Not Found for a missing address", () => {
    // Two ways of having no contact: the address is present but empty, while JSON.stringify drops
    // the undefined number so its key is absent from the stored record. Both must read Not Found.
    signIn({ ...sara, Email: "", PhoneNumber: undefined });
    GoToProfilePage(visit("profile"));
    expect(picture("txtuserImage")).toBe("img/NoImg.jpg");
    expect(element("txtuserProfileName").textContent).toBe("  Sara Ali");
    expect(element("txtuserMail").textContent).toBe("Not Found");
    // The text was replaced, yet the icon element inside the line has to survive.
    expect(element("txtuserMail").querySelector(".icon-mail")).not.toBeNull();
    expect(element("txtuserPhone").textContent).toBe("Not Found");
  });

  it("shows the stored picture and the contact lines, and leads to the edit page", () => {
    signIn({ ...sara, PhotoUrl: "http://127.0.0.1/uploads/a.jpg" });
    GoToProfilePage(visit("profile"));
    expect(picture("txtuserImage")).toBe("http://127.0.0.1/uploads/a.jpg");
    expect(element("txtuserMail").textContent).toBe("  sara@example.com");
    expect(element("txtuserPhone").textContent).toBe("  0512345678");
    tap("btnEditProfil");
    expect(harness.loaded()).toEqual(["EditProfilePopup"]);
  });

  it("shows nobody's details once nobody is signed in", () => {
    signIn({ ...sara, PhotoUrl: "http://127.0.0.1/uploads/a.jpg" });
    // This first visit fills the lines and the picture, so that the second one has something to
    // clear.
    GoToProfilePage(visit("profile"));
    localStorage.clear();
    GoToProfilePage(visit("profile"));
    const lines = ["txtuserProfileName", "txtuserMail", "txtuserPhone"].map((id) => element(id).textContent);
    expect(lines).toEqual(["", "", ""]);
    expect(picture("txtuserImage")).toBe("img/NoImg.jpg");
  });

  it("loadUserImage sets a signed-in user's picture, the no-image one when empty, and nothing for a visitor", () => {
    // Storage is empty here, so the call must change nothing; the picture expected next is the one
    // the element already had.
    loadUserImage("imgUserEdit", "img/no_profile_picture.jpg");
    expect(picture("imgUserEdit")).toBe("img/NoImg.jpg");
    signIn();
    loadUserImage("imgUserEdit", "http://127.0.0.1/uploads/b.jpg");
    expect(picture("imgUserEdit")).toBe("http://127.0.0.1/uploads/b.jpg");
    loadUserImage("imgUserEdit", "");
    expect(picture("imgUserEdit")).toBe("img/NoImg.jpg");
  });
});

describe("profile editing", () => {
  it("asks for the cities under the loader, then fills the form from the record", () => {
    signIn();
    GoToEditProfilePage(visit("EditProfilePopup"));
    expect(service.requests()).toEqual([["EditProfilePopup", "GET", citiesPath, ""]]);
    // The gender list does not wait for the cities.
    expect([...select("EditUserGender").options].map((option) => option.value)).toEqual(["", "0", "1"]);
    // One city is enough, as it is the record's own. The numeric CityId 2 selects the option whose
    // value is the text "2".
    service.answer([{ Id: 2, Name: "Jeddah" }], citiesPath);
    expect(input("txtEditUserName").value).toBe("Sara Ali");
    expect(input("txtEditUserEmail").value).toBe("sara@example.com");
    expect(input("TxtEditUserMobile").value).toBe("0512345678");
    expect(select("EditUserCitiesDll").value).toBe("2");
    expect(element("EditUserSelectedCity").textContent).toBe("Jeddah");
    // The stored false becomes option "0", shown as Male.
    expect(select("EditUserGender").value).toBe("0");
    expect(element("EditUserGenderText").textContent).toBe("Male");
    expect(picture("imgUserEdit")).toBe("img/NoImg.jpg");
    expect(showInfo().checked).toBe(false);
    expect(element("liTxtEditUserMobile").hidden).toBe(true);
  });

  it("reads a record without gender as female, shows the phone switch on by default and the mobile row for isSocial", () => {
    // Both keys are taken out entirely instead of being set to false, since the form treats a
    // missing value differently: no gender selects "1" and no ShowInfo turns the switch on.
    const { Gender: _, ShowInfo: __, ...withoutThem } = sara;
    signIn(withoutThem);
    // The flag is the text "true", as localStorage holds only strings.
    localStorage.setItem("isSocial", "true");
    openEditPage();
    expect(select("EditUserGender").value).toBe("1");
    expect(element("EditUserGenderText").textContent).toBe("Female");
    expect(showInfo().checked).toBe(true);
    expect(element("liTxtEditUserMobile").hidden).toBe(false);
  });

  it("fills the form from the record when the city list fails too", () => {
    signIn();
    GoToEditProfilePage(visit("EditProfilePopup"));
    service.answer({ status: 500, responseText: "" }, citiesPath);
    expect(input("txtEditUserName").value).toBe("Sara Ali");
    // The name is filled all the same, but without a list there is no option for city 2, so the
    // select reads as empty.
    expect(select("EditUserCitiesDll").value).toBe("");
  });

  it("sends the form in order: gender as false/true, the picture's own address, the switch's choice", () => {
    // Starting with the switch on lets the two saves below send "true" and then, after one click,
    // "false".
    signIn({ ...sara, ShowInfo: true });
    openEditPage();
    fill({ txtEditUserName: "Sara A." });
    select("EditUserCitiesDll").value = "1";
    // This save is left unanswered, so the form keeps its state and the second tap sends it again
    // with only gender and switch changed.
    tap("btnUserProfileEdit");
    showInfo().click();
    select("EditUserGender").value = "1";
    tap("btnUserProfileEdit");
    // Turning the fields into entries makes their order part of the comparison, which toEqual
    // ignores for plain objects.
    const sent = edits().map(([page, method, , fields]) => [page, method, Object.entries(fields as object)]);
    // Values go out as text: gender option "0" as "false" and "1" as "true". The record has no
    // picture, so PhotoUrl carries the shown no-image path exactly as the attribute has it.
    expect(sent).toEqual([
      [
        "EditProfilePopup",
        "POST",
        [
          ["Name", "Sara A."],
          ["CityId", "1"],
          ["Gender", "false"],
          ["PhotoUrl", "img/NoImg.jpg"],
          ["PhoneNumber", "0512345678"],
          ["ShowInfo", "true"],
        ],
      ],
      [
        "EditProfilePopup",
        "POST",
        [
          ["Name", "Sara A."],
          ["CityId", "1"],
          ["Gender", "true"],
          ["PhotoUrl", "img/NoImg.jpg"],
          ["PhoneNumber", "0512345678"],
          ["ShowInfo", "false"],
        ],
      ],
    ]);
  });

  it("sends nothing while the form is invalid", () => {
    signIn();
    openEditPage();
    // The number has twelve characters, two more than the ten of the base record, and the name is
    // empty: one error line for each field.
    fill({ txtEditUserName: "", TxtEditUserMobile: "051234567890" });
    tap("btnUserProfileEdit");
    expect(shownErrorLines()).toEqual(["lbltxtEditUserNameRequired", "lblTxtEditUserMobileAllowedLength"]);
    expect(edits()).toEqual([]);
  });

  it("after a save reads the record again, keeps it, shows the interstitial and the alert, then the profile", () => {
    signIn();
    openEditPage();
    fill({ txtEditUserName: "Sara Ali Hassan" });
    tap("btnUserProfileEdit");
    service.answer(true, editPath);
    // Reading the record again begins only after the save has been answered.
    expect(service.requests().at(-1)).toEqual(["EditProfilePopup", "POST", rereadPath, ""]);
    const fresh = { ...sara, Name: "Sara Ali Hassan" };
    service.answer(fresh, rereadPath);
    // The stored record is replaced by the service's reply as a whole, not patched from the form.
    expect(JSON.parse(localStorage.getItem("userLoggedIn") ?? "")).toEqual(fresh);
    expect(localStorage.getItem("UserId")).toBe("u-1");
    expect(showInterstitial).toHaveBeenCalledTimes(1);
    expect(harness.alerts.map(({ text, title }) => [text, title])).toEqual([
      ["Data Changed Successfully", ""],
    ]);
    // The city text is already cleared while the alert is still open; moving on to the profile
    // waits for its OK button.
    expect(element("EditUserSelectedCity").textContent).toBe("");
    expect(harness.navigate).not.toHaveBeenCalled();
    harness.closeAlert();
    expect(harness.loaded()).toEqual(["profile"]);
  });

  it("goes to the home page without a word when the record cannot be read again", () => {
    signIn();
    openEditPage();
    tap("btnUserProfileEdit");
    service.answer(true, editPath);
    service.answer({ status: 500, responseText: "" }, rereadPath);
    // The save itself went through, but without a fresh record the page leaves at once, shows no
    // alert and keeps the old stored record.
    expect(harness.loaded()).toEqual(["index"]);
    expect(harness.alerts).toEqual([]);
    expect(JSON.parse(localStorage.getItem("userLoggedIn") ?? "")).toEqual(sara);
  });

  it("a refused save says why and keeps the form", () => {
    signIn();
    openEditPage();
    fill({ TxtEditUserMobile: "0599999999" });
    tap("btnUserProfileEdit");
    // The reasons of a 400 arrive as JSON text under ModelState, not as a parsed object. This one
    // ends in the phone alert.
    service.answer(
      { status: 400, responseText: JSON.stringify({ ModelState: { "": ["taken"] } }) },
      editPath,
    );
    expect(harness.alerts.map(({ text, title }) => [text, title])).toEqual([
      ["Phone Already Exists.", "Error"],
    ]);
    expect(input("TxtEditUserMobile").value).toBe("0599999999");
    // A refused save must not go on to read the record again, and the typed number stays for
    // correction.
    expect(service.requests().filter(([, , path]) => path === rereadPath)).toEqual([]);
  });

  describe("a new picture", () => {
    const uploadPath = "/api/Users/UploadImage";
    // platform is shared by the whole test file, so the original camera is kept here and put back
    // after this block.
    const original = platform.camera;
    let pick: { ok: (base64: string) => void; fail: (message: string) => void } | undefined;

    beforeAll(() => {
      // Opening the camera only stores the two callbacks; the test then decides whether a picture
      // was taken or the pick cancelled.
      platform.camera = { getPicture: (ok, fail) => (pick = { ok, fail }) };
    });
    afterAll(() => {
      platform.camera = original;
    });

    it("is uploaded as img.jpg without a loader and shown; the save sends its address", () => {
      signIn();
      openEditPage();
      tap("btnUploadImage");
      pick?.ok("QUJD");
      // The upload passes undefined where the other requests name their page, which is how it goes
      // without a loader. The base64 text is sent on unchanged.
      expect(service.requests().at(-1)).toEqual([
        undefined,
        "POST",
        uploadPath,
        { ImageFilename: "img.jpg", ImageBase64: "QUJD" },
      ]);
      // Choosing a picture uploads it at once but does not save the profile.
      expect(edits()).toEqual([]);
      // The service replies with a bare file name; the page puts the host address and "uploads/"
      // in front of it, and the save below sends that full address.
      service.answer("stored.jpg", uploadPath);
      expect(picture("imgUserEdit")).toBe(`${hostUrl}uploads/stored.jpg`);
      tap("btnUserProfileEdit");
      const [edit] = edits();
      expect((edit?.[3] as Record<string, string> | undefined)?.["PhotoUrl"]).toBe(
        `${hostUrl}uploads/stored.jpg`,
      );
    });

    it("a failed upload leaves the picture as it was, and a cancelled pick says no picture was chosen", () => {
      signIn({ ...sara, PhotoUrl: "http://127.0.0.1/uploads/old.jpg" });
      openEditPage();
      tap("btnUploadImage");
      pick?.ok("QUJD");
      // A failed upload is silent: the old picture stays and no alert appears.
      service.answer({ status: 413, responseText: "" }, uploadPath);
      expect(picture("imgUserEdit")).toBe("http://127.0.0.1/uploads/old.jpg");
      expect(harness.alerts).toEqual([]);
      tap("btnUploadImage");
      // The camera's own message is not what the user sees; the page shows its catalogue text as a
      // warning instead.
      pick?.fail("No picture chosen");
      expect(harness.alerts.map(({ text, title }) => [text, title])).toEqual([
        ["Image Is Not Chosen", "Warning"],
      ]);
      expect(picture("imgUserEdit")).toBe("http://127.0.0.1/uploads/old.jpg");
    });
  });

  it("its close button leads to the profile", () => {
    tap("btnUserProfileClose");
    expect(harness.loaded()).toEqual(["profile"]);
  });
});
