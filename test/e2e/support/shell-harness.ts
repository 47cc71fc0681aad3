// Test-only entry: boots the real app, then puts the shell's modules on the page so
// that browser tests can drive them. Never part of the built app.
import '../../../src/main';
import * as ask from '../../../src/shell/ask';
import * as backKey from '../../../src/shell/back-key';
import * as dialogs from '../../../src/shell/dialogs';
import * as kb from '../../../src/shell/kb-follow';
import * as viewStateModule from '../../../src/shell/view-state';
import * as views from '../../../src/shell/views';

(globalThis as unknown as Record<string, unknown>).__shellHarness = { ask, backKey, dialogs, kb, views: { ...views, ...viewStateModule } };
