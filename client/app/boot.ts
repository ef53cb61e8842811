// The start of a run: device id and persona first, then the 18+ gate. This is the page's own script and
// carries only what the gate needs; the app behind it (./start) is a script of its own, fetched once the
// gate has passed — at once for a device that affirmed before, whose page head already asked for it.
import { Identity } from "../identity";
import { Persona } from "../persona";
import { Toast } from "../ui/toast";
import { AgeGate, START_FAILED } from "./gate";

let started: Promise<void> | null = null;

/** Runs the start of the app at most once per run, whoever asks. */
function startOnce(): Promise<void> {
  started ??= import("./start").then((m) => m.startApp());
  return started;
}

/** The boot went wrong: before the start, show the gate (fail closed); after it, say so. */
function bootFailed(): void {
  if (started) {
    Toast.show(START_FAILED);
    return;
  }
  try {
    AgeGate.show(startOnce);
  } catch {
    // Even the gate cannot show; the pre-paint state keeps the content hidden.
  }
}

function onReady(): void {
  try {
    Identity.get();
    Persona.get();
    Promise.resolve(AgeGate.init(startOnce)).catch(bootFailed);
  } catch {
    bootFailed();
  }
}

if (typeof document !== "undefined") {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", onReady, { once: true });
  else onReady();
}

export const Boot = { startOnce, bootFailed };
