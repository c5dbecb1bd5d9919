import escapeHtml from "escape-html";
import type { CarItem } from "../feed/car-item.js";
import type { Language } from "../reference/reference-catalogue.js";

/** What a share page needs besides the report: where the service and the app are. */
export interface SharePlace {
  /** The service's public address, ending with "/"; the app is served there. */
  publicUrl: string;
  language: Language;
}

interface PageTexts {
  dir: "rtl" | "ltr";
  locale: string;
  dateLocale: string;
  open: string;
  openApp: string;
  city: string;
  filed: string;
  colour: string;
  year: string;
  closedSince: (reason: string, date: string) => string;
  closedTitle: string;
  reasons: Record<string, string>;
  missingTitle: string;
  missingText: string;
  photoOf: (car: string) => string;
  otherLanguage: { code: Language; name: string };
}

const texts: Readonly<Record<Language, PageTexts>> = {
  ar: {
    dir: "rtl",
    locale: "ar_SA",
    dateLocale: "ar",
    open: "افتح البلاغ في Vanquiro",
    openApp: "افتح Vanquiro",
    city: "المدينة",
    filed: "تاريخ البلاغ",
    colour: "اللون",
    year: "سنة الصنع",
    closedSince: (reason, date) => `هذا البلاغ مغلق (${reason}) منذ ${date}.`,
    closedTitle: "مغلق",
    reasons: { recovered: "تم استرداد السيارة", withdrawn: "سحبه صاحبه" },
    missingTitle: "البلاغ غير موجود",
    missingText: "هذا البلاغ غير موجود أو حذفه صاحبه.",
    photoOf: (car) => `صورة السيارة: ${car}`,
    otherLanguage: { code: "en", name: "English" },
  },
  en: {
    dir: "ltr",
    locale: "en_US",
    dateLocale: "en-GB",
    open: "Open the report in Vanquiro",
    openApp: "Open Vanquiro",
    city: "City",
    filed: "Filed on",
    colour: "Colour",
    year: "Year",
    closedSince: (reason, date) => `This report is closed (${reason}) since ${date}.`,
    closedTitle: "Closed",
    reasons: { recovered: "car recovered", withdrawn: "withdrawn by its owner" },
    missingTitle: "Report not found",
    missingText: "This report does not exist or its owner deleted it.",
    photoOf: (car) => `Photo of the car: ${car}`,
    otherLanguage: { code: "ar", name: "العربية" },
  },
};

/** Every value that reaches the page goes through here, in text and in attribute values alike. */
const text = (value: string | number): string => escapeHtml(String(value));

/** A day as the page's language writes it; UTC, like every instant the service keeps. */
function day(instant: string, language: Language): string {
  return new Intl.DateTimeFormat(texts[language].dateLocale, { dateStyle: "long", timeZone: "UTC" }).format(
    new Date(instant),
  );
}

/** The page's address in a language: the Arabic one is the plain address. */
export function sharePageUrl(publicUrl: string, carId: number, language: Language): string {
  return `${publicUrl}r/${carId}${language === "en" ? "?lang=en" : ""}`;
}

/** The app's address that opens a report; the language is kept only when it is not the default. */
export function appReportUrl(publicUrl: string, carId: number, language: Language): string {
  return `${publicUrl}?report=${carId}${language === "en" ? "&lang=en" : ""}`;
}

/** The stylesheet's path under the service's public address. */
export const shareSheetPath = "r/share.css";

function page(options: {
  language: Language;
  publicUrl: string;
  title: string;
  head: string[];
  body: string[];
}): string {
  const { language, publicUrl, title } = options;
  const { dir } = texts[language];
  const base = new URL(publicUrl).pathname;
  return [
    "<!doctype html>",
    `<html lang="${language}" dir="${dir}">`,
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${text(title)}</title>`,
    `<link rel="stylesheet" href="${text(`${base}${shareSheetPath}`)}">`,
    // The app's own icon, which the service serves beside the app.
    `<link rel="icon" type="image/png" href="${text(`${base}carLogo.png`)}">`,
    ...options.head,
    "</head>",
    "<body>",
    "<main>",
    ...options.body,
    "</main>",
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

const meta = (attribute: "property" | "name", key: string, content: string) =>
  `<meta ${attribute}="${key}" content="${text(content)}">`;

/** The share page of a report, open or closed, with the tags that link previews read. */
export function reportSharePage(car: CarItem, place: SharePlace): string {
  const { language, publicUrl } = place;
  const t = texts[language];
  const carName = [car.CompanyName, car.ModelName].filter((part) => part !== null).join(" ");
  const filed = day(car.CreatedAt, language);
  const closed = car.State !== "open" && car.ClosedAt !== null;
  const headline = [car.TypeName, carName].filter(Boolean).join(": ");
  const title = `${closed ? `${t.closedTitle}: ` : ""}${[headline, car.City].filter(Boolean).join(" – ")} | Vanquiro`;
  const summary = [car.TypeName, carName, car.City, filed].filter(Boolean).join(" · ");
  const description = car.Description ? `${summary}. ${shortened(car.Description, 200)}` : summary;
  const url = sharePageUrl(publicUrl, car.Id, language);
  const other = t.otherLanguage;
  const photo = car.CarImageUrl;

  const head = [
    `<meta name="description" content="${text(description)}">`,
    `<link rel="canonical" href="${text(url)}">`,
    `<link rel="alternate" hreflang="ar" href="${text(sharePageUrl(publicUrl, car.Id, "ar"))}">`,
    `<link rel="alternate" hreflang="en" href="${text(sharePageUrl(publicUrl, car.Id, "en"))}">`,
    meta("property", "og:type", "website"),
    meta("property", "og:site_name", "Vanquiro"),
    meta("property", "og:locale", t.locale),
    meta("property", "og:title", title),
    meta("property", "og:description", description),
    meta("property", "og:url", url),
    ...(photo
      ? [meta("property", "og:image", photo), meta("property", "og:image:alt", t.photoOf(carName))]
      : []),
    meta("name", "twitter:card", photo ? "summary_large_image" : "summary"),
    meta("name", "twitter:title", title),
    meta("name", "twitter:description", description),
    ...(photo
      ? [meta("name", "twitter:image", photo), meta("name", "twitter:image:alt", t.photoOf(carName))]
      : []),
  ];

  const facts: [string, string][] = [
    [t.city, car.City ?? ""],
    [t.colour, car.CarsColor],
    [t.year, car.CarsYear === null ? "" : String(car.CarsYear)],
  ];
  const body = [
    `<p class="kind kind-${car.CarTypeId === 3 ? "stolen" : "found"}">${text(car.TypeName ?? "")}</p>`,
    `<h1 dir="auto">${text(carName || headline)}</h1>`,
    ...(closed
      ? [
          `<p class="closed">${text(t.closedSince(t.reasons[car.State] ?? car.State, day(car.ClosedAt!, language)))}</p>`,
        ]
      : []),
    ...(photo ? [`<img src="${text(photo)}" alt="${text(t.photoOf(carName))}">`] : []),
    "<dl>",
    `<div><dt>${text(t.filed)}</dt><dd><time datetime="${text(car.CreatedAt)}">${text(filed)}</time></dd></div>`,
    ...facts
      .filter(([, value]) => value !== "")
      .map(([label, value]) => `<div><dt>${text(label)}</dt><dd dir="auto">${text(value)}</dd></div>`),
    "</dl>",
    ...(car.Description ? [`<p class="description" dir="auto">${text(car.Description)}</p>`] : []),
    `<a class="open" href="${text(appReportUrl(publicUrl, car.Id, language))}">${text(t.open)}</a>`,
    `<p class="language"><a href="${text(sharePageUrl(publicUrl, car.Id, other.code))}" lang="${other.code}" hreflang="${other.code}">${text(other.name)}</a></p>`,
  ];
  return page({ language, publicUrl, title, head, body });
}

/** The page of a link whose report is gone (deleted) or never was. */
export function missingReportPage(place: SharePlace): string {
  const { language, publicUrl } = place;
  const t = texts[language];
  return page({
    language,
    publicUrl,
    title: `${t.missingTitle} | Vanquiro`,
    head: ['<meta name="robots" content="noindex">'],
    body: [
      `<h1>${text(t.missingTitle)}</h1>`,
      `<p>${text(t.missingText)}</p>`,
      `<a class="open" href="${text(publicUrl)}">${text(t.openApp)}</a>`,
    ],
  });
}

/** At most `length` characters, cut at a word where one is near, with an ellipsis when cut. */
function shortened(value: string, length: number): string {
  const flat = value.replace(/\s+/g, " ").trim();
  if (flat.length <= length) return flat;
  const cut = flat.slice(0, length);
  const space = cut.lastIndexOf(" ");
  return `${space > length * 0.6 ? cut.slice(0, space) : cut}…`;
}

/**
 * The page's own look: small, with the app's colours (stolen red, found green) at WCAG AA contrast and a
 * link of at least 44 px in height to tap.
 */
export const shareSheet = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Tahoma,sans-serif;color:#1a1a1a;background:#f4f4f4}
main{max-width:36rem;margin:0 auto;padding:1rem;background:#fff;min-height:100vh}
h1{font-size:1.5rem;margin:.25rem 0 1rem}
.kind{display:inline-block;margin:0;padding:.25rem .75rem;border-radius:1rem;color:#fff;font-weight:600}
.kind-stolen{background:#b3261e}
.kind-found{background:#1b6e3a}
.closed{padding:.75rem;border-radius:.5rem;background:#fff4ce;color:#4d3800;font-weight:600}
img{display:block;width:100%;height:auto;border-radius:.5rem;margin:0 0 1rem}
dl{margin:0 0 1rem}
dl div{display:flex;gap:.5rem;padding:.25rem 0;border-bottom:1px solid #e0e0e0}
dt{font-weight:600;min-width:7rem}
dd{margin:0}
.description{white-space:pre-line;overflow-wrap:anywhere}
.open{display:flex;align-items:center;justify-content:center;min-height:48px;padding:.5rem 1rem;margin:1.5rem 0 1rem;border-radius:.5rem;background:#0b57d0;color:#fff;font-weight:600;text-decoration:none}
.open:focus-visible{outline:3px solid #1a1a1a;outline-offset:2px}
.language a{display:inline-flex;align-items:center;min-height:44px;padding:0 .5rem;color:#0b57d0}
`.trim();
