// Fills the commands and the sync address from this page's own origin, so that a self-hosted copy of the
// site points to itself.
(function () {
  "use strict";
  var origin = window.location.origin;
  var install = "curl -fsSL " + origin + "/download/linux/install.sh | sh";
  var fill = function (id, text) {
    var element = document.getElementById(id);
    if (element) element.textContent = text;
  };
  fill("install-command", install);
  fill("uninstall-command", install + " -s -- --uninstall");
  fill("sync-address", origin);
})();
