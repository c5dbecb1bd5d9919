/*
 * Checks how a refused request's body becomes alert text: `registrationRefusalMessage` takes the
 * body alone, `profileEditRefusalMessage` the status as well. Most cases feed a JSON text through
 * the `body` helper or a raw string and compare the whole result, so order and spacing count. The
 * English catalogue has to be applied first, because the expected texts are its wording.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { applyMessageCatalogue } from "../localisation/messages";
import { profileEditRefusalMessage, registrationRefusalMessage } from "./refusal-messages";

const body = (modelState: Record<string, string[]>) =>
  JSON.stringify({ Message: "invalid", ModelState: modelState });
const taken = ["taken"];

beforeAll(() => applyMessageCatalogue("en"));

describe("the message of a refused registration", () => {
  it.each([
    [
      { Email: taken, Phone: taken, UserName: taken },
      "Email Already Exists. Phone Already Exists.UserName Already Exists.",
    ],
    [{ UserName: taken, Phone: taken }, "UserName Already Exists.Phone Already Exists."],
    [{ Phone: taken, Email: taken }, "Email Already Exists. Phone Already Exists."],
    [{ UserName: taken, Email: taken }, "Email Already Exists. UserName Already Exists."],
    [{ Email: taken }, "Email Already Exists. "],
    [{ Phone: taken }, "Phone Already Exists."],
    [{ UserName: taken }, "UserName Already Exists."],
  ])("names the taken identities of %j in a fixed order", (modelState, message) => {
    // The order comes from the matching row of taken identities, not from the body: `Phone` before
    // `Email` still gives the e-mail text first. Only the e-mail text ends in a space, so the
    // other texts run together.
    expect(registrationRefusalMessage(body(modelState))).toBe(message);
  });

  it("appends the city's own text, the age and the Arabic user name, in that order, after the taken ones", () => {
    const modelState = {
      "": ["The user name is invalid, can only contain letters or digits.", "other"],
      "userViewModel.Age": ["bad age"],
      "userViewModel.CityId": ["Please choose a city.", "second text"],
      Phone: taken,
    };
    // The keys are listed in nearly the reverse of the expected order, which shows that the order
    // is fixed in the code. Of each array only the first text counts, so "other" and "second text"
    // vanish, and "bad age" gives way to the app's own wording.
    expect(registrationRefusalMessage(body(modelState))).toBe(
      "Phone Already Exists.Please choose a city.Please enter valid AgeUserName Cant Be Arabic",
    );
  });

  it("ignores other general texts and other keys", () => {
    expect(
      registrationRefusalMessage(body({ "": ["something else"], Email: taken, Password: ["short"] })),
    ).toBe("Email Already Exists. ");
  });

  it("shows the Message of a body without ModelState", () => {
    expect(registrationRefusalMessage('{"Message":"رقم الجوال غير صحيح"}')).toBe("رقم الجوال غير صحيح");
  });

  it.each([
    ["keys it has no words for", body({ "userViewModel.PhoneNumber": ["not a phone number"] })],
    ["an empty ModelState", body({})],
    ["a body that is not JSON", "<html>Bad Gateway</html>"],
    ["JSON that is no record", '"refused"'],
    ["a record with neither field", '{"error":"x"}'],
    ["an empty Message", '{"Message":""}'],
  ])("falls back to the general error for %s", (_, text) => {
    // An empty `ModelState` gets here by joining four empty parts into "", while `"refused"`
    // parses well but is no record.
    expect(registrationRefusalMessage(text)).toBe("Error Occured");
  });

  it("has nothing to say when no answer came", () => {
    // Undefined, unlike the general error text, lets the caller show no alert at all.
    expect(registrationRefusalMessage("")).toBeUndefined();
  });
});

describe("the message of a refused profile save", () => {
  it.each([
    [401, "", "You Need To Login first"],
    [400, "", "Error Occured"],
    [400, body({ "userViewModel.Age": ["bad"], "": ["taken"] }), "Please enter valid Age"],
    [400, body({ "": ["Phone number already exists."] }), "Phone Already Exists."],
    [400, body({ PhotoUrl: ["not yours"] }), "Error Occured"],
    [400, '{"Message":"Mobile number is not valid."}', "Mobile number is not valid."],
    [400, '{"Message":""}', "Error Occured"],
    [400, "<html>Bad Request</html>", "Error Occured"],
    [500, '{"Message":"An error has occurred."}', "Error Occured"],
    [0, "", "Error Occured"],
  ])("status %i with %j shows %j", (status, responseText, message) => {
    // A 401 is settled before the body is read, and only a 400 has its body read, so the 500's
    // `Message` stays hidden. When both keys are present, age wins over the empty key.
    expect(profileEditRefusalMessage({ status, responseText })).toBe(message);
  });
});
