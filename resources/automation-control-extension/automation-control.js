// The kernel side of automation control: the tabs a run controls are grouped under
// the run's label, so the user sees which tabs an outside program is driving. The
// application calls `vornAutomationControl.request(action, payload)` over the
// DevTools protocol; the request completes once the tabs show the new state.
"use strict";

const GROUP_COLOR = "blue";

/** The run in control and its tab group; one per kernel. */
let control = null;

async function groupStillExists(groupId) {
  try {
    await chrome.tabGroups.get(groupId);
    return true;
  } catch {
    return false;
  }
}

/** The tab the run works on: the active tab of the last focused normal window, else any tab. */
async function controlledTab() {
  const [active] = await chrome.tabs.query({ active: true, lastFocusedWindow: true, windowType: "normal" });
  if (active) return active;
  const [any] = await chrome.tabs.query({ windowType: "normal" });
  if (!any) throw new Error("no tab to control");
  return any;
}

async function ungroup(groupId) {
  if (groupId === undefined || !(await groupStillExists(groupId))) return;
  const tabs = await chrome.tabs.query({ groupId });
  if (tabs.length) await chrome.tabs.ungroup(tabs.map((t) => t.id));
}

async function take(payload) {
  const executionId = String(payload?.executionId ?? "");
  if (!executionId) throw new Error("executionId is required");
  const label = String(payload?.label ?? "AI");
  const targetId = payload?.targetId === undefined ? undefined : String(payload.targetId);
  // Another run's group goes: one run controls the kernel at a time.
  if (control && control.executionId !== executionId) {
    await ungroup(control.groupId);
    control = null;
  }
  let groupId = control && (await groupStillExists(control.groupId)) ? control.groupId : undefined;
  if (groupId === undefined) {
    const tab = await controlledTab();
    groupId = await chrome.tabs.group({ tabIds: [tab.id] });
  }
  await chrome.tabGroups.update(groupId, { title: label, color: GROUP_COLOR });
  control = { executionId, label, targetId, groupId };
}

async function release(payload) {
  const executionId = String(payload?.executionId ?? "");
  if (!control || control.executionId !== executionId) return;
  const { groupId } = control;
  control = null;
  await ungroup(groupId);
}

globalThis.vornAutomationControl = {
  async request(action, payload) {
    switch (action) {
      case "acquire":
      case "sync":
        await take(payload);
        return true;
      case "release":
        await release(payload);
        return true;
      default:
        throw new Error(`unknown automation action: ${String(action)}`);
    }
  },
  /** The run in control and its group, for diagnostics. */
  state() {
    return control ? { ...control } : null;
  },
};
