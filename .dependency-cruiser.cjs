// The import rules of the code base, checked by `npm run lint`.
// Layers, lowest first: shared/ → the client's core → client/ui → client/cards → the views → client/app.
const CORE = "^client/(store|identity|location|persona|types|endpoints|settings)\\.ts$|^client/api/";
/**
 * Folders whose files count as views, matched from the repository root with the closing slash, so
 * client/feed/index.ts matches and a file client/feed.ts would not. As a target in views-apart it
 * works with that rule's own `from` pattern, whose first group fills `$1`: for an importer in
 * client/feed/, pathNot becomes ^client/feed/, so imports within feed pass and one from
 * client/inbox/ is an error. That `from` repeats this list by hand, and ui-below-views and
 * cards-below-views spell the same folders out too, so a new view folder has to be added in each
 * of them as well as here.
 */
const VIEWS = "^client/(feed|composer|explore|inbox|you)/";
/**
 * The view folders plus app, ui and cards: all that core-imports-no-screen, the one rule using
 * this pattern, forbids to the core. It is written out separately from VIEWS, so a folder added
 * there is not covered here until it is added again. The exception for client/app/push.ts belongs
 * to views-below-the-shell alone; a core module importing that file still fails, because it lies
 * under client/app/. A test such as client/api/x.test.ts may import from these folders, since the
 * rule's pathNot drops test files as importers.
 */
const SCREENS = "^client/(app|ui|cards|feed|composer|explore|inbox|you)/";
// Tests may reach across layers to check that two sides agree; the layers are about shipped code.
const TESTS = "\\.test\\.ts$";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "An import cycle ties modules together so none can be understood, tested or loaded on its own.",
      from: {},
      to: { circular: true },
    },
    {
      name: "core-imports-no-screen",
      severity: "error",
      comment: "Storage, identity, the server client, location and persona sit below every screen.",
      from: { path: CORE, pathNot: TESTS },
      to: { path: SCREENS },
    },
    {
      name: "shared-stands-alone",
      severity: "error",
      comment: "Code that the client, the worker, the server and the build all run depends on none of them.",
      from: { path: "^shared/", pathNot: TESTS },
      to: { path: "^(client|server|worker|scripts|sw\\.ts)" },
    },
    {
      name: "ui-below-views",
      severity: "error",
      comment: "The widgets every view uses know nothing of cards, views or the shell.",
      from: { path: "^client/ui/", pathNot: TESTS },
      to: { path: "^client/(app|cards|feed|composer|explore|inbox|you)/" },
    },
    {
      name: "cards-below-views",
      severity: "error",
      comment: "Every list of posts uses the cards; the cards use no list.",
      from: { path: "^client/cards/", pathNot: TESTS },
      to: { path: "^client/(app|feed|composer|explore|inbox|you)/" },
    },
    {
      name: "views-apart",
      severity: "error",
      comment: "A view reaches another view only through Nav, an app event or a data-action.",
      from: { path: "^client/(feed|composer|explore|inbox|you)/", pathNot: TESTS },
      to: { path: VIEWS, pathNot: "^client/$1/" },
    },
    {
      name: "views-below-the-shell",
      severity: "error",
      comment: "Views never import the shell; the push client is a leaf service YOU may use.",
      from: { path: VIEWS, pathNot: TESTS },
      to: { path: "^client/app/", pathNot: "^client/app/push\\.ts$" },
    },
    {
      name: "client-never-imports-server",
      severity: "error",
      from: { path: "^(client|shared|worker|sw\\.ts)", pathNot: TESTS },
      to: { path: "^server/" },
    },
    {
      name: "server-imports-only-shared",
      severity: "error",
      comment:
        "Of the client side, the server may use only what is written to be shared (its contract tests drive the real client).",
      from: { path: "^server/", pathNot: TESTS },
      to: { path: "^(client|worker|sw\\.ts)" },
    },
    {
      name: "worker-imports-only-shared",
      severity: "error",
      comment: "The background worker runs without the page: only shared code and its own files.",
      from: { path: "^(sw\\.ts|worker/)", pathNot: TESTS },
      to: { path: "^(client|server|scripts)/" },
    },
    {
      name: "not-to-unresolvable",
      severity: "error",
      from: {},
      to: { couldNotResolve: true, pathNot: "^virtual:" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(dist|node_modules|\\.cache|data)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.base.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".mjs", ".js", ".d.ts", ".d.mts"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
