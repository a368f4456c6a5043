// Scripts the children's video screen hands to the site's pages. They change only the page they run in
// and ask the app for everything else by message.

/** A list page: drop the site's bars, lift its channel navigation, and report taps on videos and categories. */
export const LIST_SCRIPT = `(function () {
  document.querySelectorAll(".site-topbar, .site-header").forEach(function (e) { e.remove(); });
  var nav = document.querySelector(".channel-nav");
  if (nav) { nav.style.position = "sticky"; nav.style.top = "0"; document.body.prepend(nav); }
  if (window.__appListReady) return;
  window.__appListReady = true;
  document.addEventListener("click", function (e) {
    var a = e.target && e.target.closest ? e.target.closest("a") : null;
    if (!a) return;
    if (a.closest(".video-list")) {
      e.preventDefault();
      parent.postMessage({ kind: "video", href: a.href }, "*");
    } else if (a.closest(".channel-nav")) {
      e.preventDefault();
      parent.postMessage({ kind: "category", path: a.getAttribute("href") }, "*");
    }
  }, true);
})();`;

/** A player page: drop the advertising frame, header, logo icon, catalogue, tags and footer. */
export const PLAYER_SCRIPT = `(function () {
  document.querySelectorAll(".ad-frame, .site-topbar, .site-header, .icon-logo, .catalogue-box, .tag-box, .site-footer")
    .forEach(function (e) { e.remove(); });
})();`;
