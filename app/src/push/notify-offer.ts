import { Messages } from "../localisation/messages";

const offerId = "notifyOffer";

/**
 * The offer of notifications, at the top of the home feed that the user is taken to after filing: a band
 * with the question and two buttons, not a dialog, so that it stops nothing the user does next. It goes
 * once answered; while it is there, another offer adds nothing.
 */
export function showNotifyOffer(onYes: () => void): void {
  const feed = document.getElementById("index-infinite-scroll");
  if (!feed || document.getElementById(offerId)) return;
  const offer = document.createElement("section");
  offer.id = offerId;
  offer.className = "notify-offer";
  offer.setAttribute("aria-labelledby", `${offerId}Title`);
  const title = document.createElement("h2");
  title.id = `${offerId}Title`;
  title.className = "notify-offer-title";
  title.textContent = Messages.NotifyOfferTitle;
  const text = document.createElement("p");
  text.className = "notify-offer-text";
  text.textContent = Messages.NotifyOfferText;
  const buttons = document.createElement("div");
  buttons.className = "notify-offer-buttons";
  const button = (id: string, className: string, label: string, onTap: () => void) => {
    const made = document.createElement("button");
    made.type = "button";
    made.id = id;
    made.className = `btn ${className}`;
    made.textContent = label;
    made.addEventListener("click", () => {
      offer.remove();
      onTap();
    });
    return made;
  };
  buttons.append(
    button("btnNotifyMe", "btn-tonal", Messages.NotifyMe, onYes),
    button("btnNotifyNotNow", "btn-outline", Messages.NotNow, () => {}),
  );
  offer.append(title, text, buttons);
  feed.prepend(offer);
}
