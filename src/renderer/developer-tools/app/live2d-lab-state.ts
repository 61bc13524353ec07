// The page's Live2D lab state: the parameter catalogue the pet published, the values and holds
// set on this page, the saved notes and the unsaved drafts. It lives as long as the page, so values,
// holds and drafts survive switching tabs. Every operation but the draft edit first checks that
// the bridge has all six lab members; an older bridge gets a status line instead.
import { useCallback, useRef, useState } from "react";
import type { PetAPI } from "../../shared/bridge/window-bridge.js";
import { translate } from "../../shared/i18n/ui-text.js";

export interface ParamCatalogEntryRecord {
  id: string;
  name: string;
  hint?: string;
  min: number;
  max: number;
  step: number;
  mode: "signed" | "unsigned" | "toggle";
  defaultValue: number;
  currentValue: number;
}

export interface ParamCatalogRecord {
  ready: boolean;
  total: number;
  groups: { id: string; name: string; hint?: string; entries: ParamCatalogEntryRecord[] }[];
}

export interface ParamNoteRecord {
  assessment: string;
  note: string;
  updatedAt?: string;
}

export interface ParamNotesRecord {
  path?: string;
  entries: Record<string, ParamNoteRecord>;
}

export interface ParamDraft {
  assessment: string;
  note: string;
}

export type MotionTest = "obvious-mood-test" | "obvious-happy-test" | "look-down-test";

const labMembers = ["writeDebugLog", "runDebugMotionAction", "runDebugParamAction", "getDebugParamCatalog", "getDebugParamNotes", "saveDebugParamNote"] as const;

export function hasLive2dDebugBridge(bridge: Partial<PetAPI>): boolean {
  return labMembers.every((member) => typeof bridge[member] === "function");
}

export const moodHoldMs = 5000;
export const testHoldMs = 8000;

export interface Live2dLab {
  debugPanelStatus: string | null;
  debugParamCatalog: ParamCatalogRecord | null;
  debugParams: Record<string, number>;
  debugParamHolds: Record<string, boolean>;
  debugParamNotes: ParamNotesRecord | null;
  debugParamDrafts: Record<string, ParamDraft>;
  loadAll(): Promise<void>;
  runMood(mood: string, includeEmoji: boolean): void;
  runTest(test: MotionTest): void;
  updateDebugParam(id: string, value: number): void;
  toggleDebugParamHold(id: string, enabled: boolean): void;
  syncDebugParamCatalog(): Promise<void>;
  resetDebugParams(): Promise<void>;
  updateDebugParamNoteDraft(id: string, partial: Partial<ParamDraft>): void;
  selectDebugParamAssessment(id: string, assessment: string): Promise<void>;
  saveDebugParamNote(id: string): Promise<void>;
}

/** What a parameter's note box starts from: its draft, else its saved note, else nothing. */
export function noteBase(id: string, drafts: Record<string, ParamDraft>, notes: ParamNotesRecord | null): ParamDraft {
  const draft = drafts[id];
  if (draft) return draft;
  const saved = notes?.entries[id];
  return { assessment: saved?.assessment ?? "unknown", note: saved?.note ?? "" };
}

export function useLive2dLab(bridge: Partial<PetAPI>, reloadLog: () => void = () => {}): Live2dLab {
  const [debugPanelStatus, setStatus] = useState<string | null>(null);
  const [debugParamCatalog, setCatalog] = useState<ParamCatalogRecord | null>(null);
  const [debugParams, setParams] = useState<Record<string, number>>({});
  const [debugParamHolds, setHolds] = useState<Record<string, boolean>>({});
  const [debugParamNotes, setNotes] = useState<ParamNotesRecord | null>(null);
  const [debugParamDrafts, setDrafts] = useState<Record<string, ParamDraft>>({});
  const notesRef = useRef<ParamNotesRecord | null>(null);
  const draftsRef = useRef<Record<string, ParamDraft>>({});
  const reloadLogRef = useRef(reloadLog);
  reloadLogRef.current = reloadLog;

  const setDraftsBoth = (change: (drafts: Record<string, ParamDraft>) => Record<string, ParamDraft>) => {
    draftsRef.current = change(draftsRef.current);
    setDrafts(draftsRef.current);
  };

  const guard = useCallback((): boolean => {
    if (hasLive2dDebugBridge(bridge)) {
      setStatus(null);
      return true;
    }
    setStatus(translate("settings.debug.oldPreload"));
    return false;
  }, [bridge]);

  const fetchCatalog = useCallback(async () => {
    if (typeof bridge.getDebugParamCatalog !== "function") return;
    const catalog = (await bridge.getDebugParamCatalog!()) as ParamCatalogRecord;
    setCatalog(catalog);
    if (catalog?.ready) {
      const values: Record<string, number> = {};
      for (const group of catalog.groups) for (const entry of group.entries) values[entry.id] = entry.currentValue;
      setParams(values);
    }
  }, [bridge]);

  const fetchNotes = useCallback(async () => {
    if (typeof bridge.getDebugParamNotes !== "function") return;
    const notes = (await bridge.getDebugParamNotes!()) as ParamNotesRecord;
    notesRef.current = notes;
    setNotes(notes);
    setDraftsBoth((drafts) => {
      const next = { ...drafts };
      for (const [id, entry] of Object.entries(notes?.entries ?? {})) if (!next[id]) next[id] = { assessment: entry.assessment, note: entry.note };
      return next;
    });
  }, [bridge]);

  const loadAll = useCallback(async () => {
    await Promise.all([fetchCatalog(), fetchNotes()]);
  }, [fetchCatalog, fetchNotes]);

  const runMood = useCallback(
    (mood: string, includeEmoji: boolean) => {
      if (!guard()) return;
      bridge.writeDebugLog!({ level: "debug", message: "Developer Tools debug button clicked", meta: { kind: "mood", mood, includeEmoji, holdMs: moodHoldMs } });
      bridge.runDebugMotionAction!({ type: "mood", mood, holdMs: moodHoldMs, includeEmoji });
      reloadLogRef.current();
    },
    [bridge, guard],
  );

  const runTest = useCallback(
    (test: MotionTest) => {
      if (!guard()) return;
      bridge.writeDebugLog!({ level: "debug", message: "Developer Tools debug button clicked", meta: { kind: test, holdMs: testHoldMs } });
      bridge.runDebugMotionAction!({ type: test, holdMs: testHoldMs });
      reloadLogRef.current();
    },
    [bridge, guard],
  );

  // A slider sends at most one value per animation frame (the newest); the catalogue and the log
  // are read again on release only.
  const pendingSets = useRef(new Map<string, number>());
  const frame = useRef<number | null>(null);
  const updateDebugParam = useCallback(
    (id: string, value: number) => {
      if (!guard()) return;
      setParams((params) => ({ ...params, [id]: value }));
      pendingSets.current.set(id, value);
      if (frame.current !== null) return;
      const flush = () => {
        frame.current = null;
        const sets = [...pendingSets.current];
        pendingSets.current.clear();
        for (const [paramId, paramValue] of sets) bridge.runDebugParamAction!({ type: "set", id: paramId, value: paramValue });
      };
      frame.current = typeof requestAnimationFrame === "function" ? requestAnimationFrame(flush) : (setTimeout(flush, 16) as unknown as number);
    },
    [bridge, guard],
  );

  const flushNow = () => {
    if (frame.current === null) return;
    if (typeof cancelAnimationFrame === "function") cancelAnimationFrame(frame.current);
    else clearTimeout(frame.current);
    frame.current = null;
    const sets = [...pendingSets.current];
    pendingSets.current.clear();
    for (const [paramId, paramValue] of sets) bridge.runDebugParamAction!({ type: "set", id: paramId, value: paramValue });
  };

  const toggleDebugParamHold = useCallback(
    (id: string, enabled: boolean) => {
      if (!guard()) return;
      flushNow();
      setHolds((holds) => ({ ...holds, [id]: enabled }));
      bridge.runDebugParamAction!({ type: "set-hold", id, enabled });
      reloadLogRef.current();
    },
    [bridge, guard],
  );

  const syncDebugParamCatalog = useCallback(async () => {
    if (!guard()) return;
    flushNow();
    reloadLogRef.current();
    await fetchCatalog();
  }, [guard, fetchCatalog]);

  const resetDebugParams = useCallback(async () => {
    if (!guard()) return;
    pendingSets.current.clear();
    flushNow();
    setHolds({});
    bridge.runDebugParamAction!({ type: "reset-all" });
    await fetchCatalog();
    reloadLogRef.current();
  }, [bridge, guard, fetchCatalog]);

  const store = useCallback(
    async (id: string, draft: ParamDraft) => {
      const notes = (await bridge.saveDebugParamNote!({ id, assessment: draft.assessment, note: draft.note })) as ParamNotesRecord;
      notesRef.current = notes;
      setNotes(notes);
      setDraftsBoth((drafts) => ({ ...drafts, [id]: draft }));
    },
    [bridge],
  );

  const updateDebugParamNoteDraft = useCallback((id: string, partial: Partial<ParamDraft>) => {
    setDraftsBoth((drafts) => {
      const base = noteBase(id, drafts, notesRef.current);
      return { ...drafts, [id]: { assessment: partial.assessment ?? base.assessment, note: partial.note ?? base.note } };
    });
  }, []);

  const selectDebugParamAssessment = useCallback(
    async (id: string, assessment: string) => {
      if (!guard()) return;
      const draft = { assessment, note: draftsRef.current[id]?.note ?? notesRef.current?.entries[id]?.note ?? "" };
      setDraftsBoth((drafts) => ({ ...drafts, [id]: draft }));
      await store(id, draft);
    },
    [guard, store],
  );

  const saveDebugParamNote = useCallback(
    async (id: string) => {
      if (!guard()) return;
      await store(id, noteBase(id, draftsRef.current, notesRef.current));
    },
    [guard, store],
  );

  return {
    debugPanelStatus,
    debugParamCatalog,
    debugParams,
    debugParamHolds,
    debugParamNotes,
    debugParamDrafts,
    loadAll,
    runMood,
    runTest,
    updateDebugParam,
    toggleDebugParamHold,
    syncDebugParamCatalog,
    resetDebugParams,
    updateDebugParamNoteDraft,
    selectDebugParamAssessment,
    saveDebugParamNote,
  };
}
