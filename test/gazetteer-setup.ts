// The gazetteer the server reads, made once for a test run where the sources' server looks for it.
import path from "node:path";
import { ensureGazetteer } from "../scripts/gazetteer.mjs";

export default function setup() {
  ensureGazetteer(path.join(process.cwd(), ".cache", "gazetteer.db"));
}
