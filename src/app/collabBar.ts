/** The collaboration bar's content: connection, access, the people present, the last edit and "Change name". */
import { relativeTime } from "../collab/activity";
import type { PeerInfo } from "../collab/presence";
import type { Transport } from "../collab/session";
import type { CollabUser } from "../editor/editor";
import { escapeHtml } from "../lib/escape";

export interface CollabBarState {
  transport: Transport;
  viewOnly: boolean;
  user: CollabUser;
  /** The other people present (the local user is `user`). */
  peers: readonly PeerInfo[];
  lastEditBy: { name: string; at: number } | null;
  now: number;
}

/** "Live" on the socket, "Live (polling)" while polling, "Connecting" otherwise. */
export function transportText(transport: Transport): string {
  if (transport === "websocket") return "Live";
  if (transport === "polling") return "Live (polling)";
  return "Connecting";
}

const COLOR_FORM = /^#[0-9a-fA-F]{6}$/;

function chip(name: string, color: string, self: boolean): string {
  const text = self ? `${name} (you)` : name;
  const dot = COLOR_FORM.test(color) ? color : "#0f766e";
  return (
    `<li class="collab-chip${self ? " self" : ""}" title="${escapeHtml(text)}">` +
    `<span class="collab-dot" style="background:${escapeHtml(dot)}"></span>${escapeHtml(text)}</li>`
  );
}

/** The bar's markup; every name and colour is escaped. */
export function collabBarMarkup(state: CollabBarState): string {
  const people = [
    chip(state.user.name, state.user.color, true),
    ...state.peers.map((p) => chip(p.name, p.color, false)),
  ];
  const last = state.lastEditBy
    ? `<span class="collab-last">${escapeHtml(`Last edit: ${state.lastEditBy.name}, ${relativeTime(state.lastEditBy.at, state.now)}`)}</span>`
    : "";
  return (
    `<span class="collab-state" data-transport="${state.transport}">${transportText(state.transport)}</span>` +
    `<span class="collab-access">${state.viewOnly ? "View only" : "Can edit"}</span>` +
    `<ul class="collab-people" aria-label="People in this note">${people.join("")}</ul>` +
    last +
    `<button type="button" class="btn collab-rename" title="Change the name others see">Change name</button>`
  );
}
