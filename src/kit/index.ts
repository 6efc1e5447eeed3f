/** The interface kit: dialogs, menus, toasts, files, formats and icons. */
export { escapeHtml } from "../lib/escape";
export { formatListDate, formatSize, formatWhen } from "./format";
export { base64ToBytes, blobToBase64, bytesToBase64, fileToBase64 } from "../lib/base64";
export { downloadBlob, pickFiles, stampedName } from "./files";
export { greyscale, insetCorners, svgEl, type Point } from "./graphics";
export { ICON_NAMES, iconSvg, type IconName } from "./icons";
export {
  confirmDialog,
  openModal,
  promptText,
  type ModalAction,
  type ModalActionKind,
  type ModalOptions,
  type ModalResult,
} from "./modal";
export { closeMenu, isMenuOpen, openMenu, placeMenu, type MenuAnchor, type MenuItem } from "./menu";
export { showToast } from "./toast";
export { canFocus, firstFocusable, restoreFocus } from "./focus";
