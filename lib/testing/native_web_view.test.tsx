// The native web view models hold to what react-native-webview's JavaScript really receives:
// on iOS, the codegen struct of each event (every field src/RNCWebViewNativeComponent.ts
// declares, and no other); on Android, the keys the Java code puts, which differ from the
// declared ones in the ways written below. The component spec is read with @react-native/codegen,
// so an upgrade of the library that changes an event fails here.
import './native_web_view_mocks';
import { join, dirname } from 'node:path';

import { act, render } from '@testing-library/react-native';

import { webView } from '../platform/web_view';
import type { NavigationDelegate } from '../platform/types';
import { setPlatform, world, type NativePlatform } from './native_web_view';

/**
 * The part of a codegen schema field used here; `types` lists the permitted values of a union.
 */
interface DeclaredField {
  name: string;
  typeAnnotation: { type: string; types?: { value: string }[] };
}

interface DeclaredEvent {
  name: string;
  typeAnnotation: { argument: { properties: DeclaredField[] } };
}

/**
 * Maps each event name to the fields its payload is declared with, parsed from the TypeScript spec
 * of the installed library. A schema without the component gives an empty map, which the tests
 * below turn into failures.
 */
function declaredEvents(): Map<string, DeclaredField[]> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { TypeScriptParser } = require('@react-native/codegen/lib/parsers/typescript/parser') as {
    TypeScriptParser: new () => {
      parseFile(file: string): {
        modules: Record<string, { components: Record<string, { events: DeclaredEvent[] }> }>;
      };
    };
  };
  const root = dirname(require.resolve('react-native-webview/package.json'));
  const schema = new TypeScriptParser().parseFile(join(root, 'src/RNCWebViewNativeComponent.ts'));
  const events = schema.modules.RNCWebView?.components.RNCWebView?.events ?? [];
  return new Map(events.map((event) => [event.name, event.typeAnnotation.argument.properties]));
}

const declared = declaredEvents();

const APP = 'https://app.velmora.example';
/**
 * The slash after APP matters: without it, a longer host name that merely begins with APP would be
 * allowed too.
 */
const allowApp = (url: string) => (url.startsWith(`${APP}/`) ? 'allow' : 'prevent');

/** Drives one view through every kind of event its platform sends. */
async function everyEvent(platform: NativePlatform): Promise<void> {
  // Must precede the render: the native component chooses its Android or iOS view from
  // world.platform when it mounts.
  setPlatform(platform);
  // The native component hands over its source from a zero-delay timer, so the clock is faked
  // before anything mounts.
  jest.useFakeTimers();
  const delegate: NavigationDelegate = {
    onNavigationRequest: allowApp,
    onPageFinished: () => undefined,
    onWebResourceError: () => undefined,
    onRendererGone: () => undefined,
  };
  // On Android the app's own load is not put to the navigation question, but the redirect's target
  // is, so this first load already produces one.
  world.reply(`${APP}/go`, { redirect: `${APP}/orinbytes` });
  world.reply(`${APP}/down`, { fails: true });
  const controller = webView.createController();
  controller.enableJavaScript();
  controller.setNavigationDelegate(delegate);
  render(<webView.View controller={controller} />);
  // Plays one action, then advances the clock by 1 ms four times. Each advance has its own act(),
  // so effects flushed after one round can set timers that the next round runs.
  const step = (play: () => void) => {
    act(play);
    for (let round = 0; round < 4; round += 1) act(() => void jest.advanceTimersByTime(1));
  };
  step(() => controller.loadRequest(`${APP}/go`));
  await act(async () => {
    await controller.runJavaScript('1;');
  });
  step(() => world.view.click(`${APP}/converter`));
  step(() => world.view.pushState(`${APP}/converter?tab=2`));
  // On Android this differs from the pushState before it: adding a query changes the address and
  // sends only onLoadingStart, while a move to #top keeps the address apart from its fragment and
  // sends onLoadingFinish as well.
  step(() => world.view.fragment('#top'));
  // Does nothing on Android, whose view has no such handler.
  step(() => world.view.forgeHistoryShim('reload'));
  // The failing address: Android sends onLoadingFinish first and onLoadingError after it.
  step(() => world.view.click(`${APP}/down`));
  // Comes last because a crashed Android view is marked dead and ignores later history moves and
  // messages.
  step(() => world.view.crash());
  jest.useRealTimers();
}

/**
 * Gives the typeof results a declared type may have. Unions reach the default and count as
 * strings; their exact value is checked separately in the iOS test.
 */
function jsType(field: DeclaredField): string[] {
  switch (field.typeAnnotation.type) {
    case 'StringTypeAnnotation':
      return ['string'];
    case 'BooleanTypeAnnotation':
      return ['boolean'];
    case 'DoubleTypeAnnotation':
    case 'Int32TypeAnnotation':
    case 'FloatTypeAnnotation':
      return ['number'];
    default:
      return ['string'];
  }
}

describe('the iOS model sends each event as its codegen struct', () => {
  const kinds = [
    'onShouldStartLoadWithRequest',
    'onLoadingStart',
    'onLoadingProgress',
    'onLoadingFinish',
    'onLoadingError',
    'onMessage',
    'onContentProcessDidTerminate',
  ];

  it('sends every kind of event the app listens to', async () => {
    await everyEvent('ios');
    // The set folds repeated events into one name each, and comparing whole lists catches an
    // unexpected kind as well as an absent one.
    expect([...new Set(world.sent.map((event) => event.name))].sort()).toEqual([...kinds].sort());
  });

  it.each(kinds)('%s: exactly the declared fields, each of its declared type', async (name) => {
    await everyEvent('ios');
    const fields = declared.get(name);
    if (!fields) throw new Error(`${name} is not declared by the component spec`);
    const sent = world.sent.filter((event) => event.name === name);
    // Without this, a kind that was never sent would pass, as the loop below would have nothing to
    // check.
    expect(sent.length).toBeGreaterThan(0);
    for (const { payload } of sent) {
      expect(Object.keys(payload).sort()).toEqual(fields.map((field) => field.name).sort());
      for (const field of fields) {
        const value = payload[field.name];
        expect(jsType(field)).toContain(typeof value);
        const options = field.typeAnnotation.types?.map((option) => option.value);
        // Being a string is not enough for a union: the value must be one of the declared options.
        if (field.typeAnnotation.type === 'UnionTypeAnnotation') expect(options).toContain(value);
      }
    }
  });
});

describe('the Android model sends the keys the Java code puts', () => {
  // The keys AndroidView.event() builds. In each row below, `puts` lists the payload's keys,
  // `undeclared` those of them the spec lacks, and `missing` the declared fields that never
  // arrive. onLoadingProgress spells its keys out because progressTo() leaves `loading` out.
  const BASE = ['target', 'url', 'loading', 'title', 'canGoBack', 'canGoForward'];
  // RNCWebViewClient.java createWebViewEvent and its callers, RNCWebChromeClient.java
  // onProgressChanged, RNCWebView.java onMessage; beside them what the component spec declares instead.
  const table: { name: string; puts: string[]; undeclared: string[]; missing: string[] }[] = [
    {
      name: 'onShouldStartLoadWithRequest',
      puts: [...BASE, 'lockIdentifier'],
      undeclared: ['target'],
      missing: ['navigationType', 'mainDocumentURL', 'isTopFrame'],
    },
    {
      name: 'onLoadingStart',
      puts: BASE,
      undeclared: ['target'],
      missing: ['lockIdentifier', 'navigationType', 'mainDocumentURL'],
    },
    {
      name: 'onLoadingFinish',
      puts: BASE,
      undeclared: ['target'],
      missing: ['lockIdentifier', 'navigationType', 'mainDocumentURL'],
    },
    {
      name: 'onLoadingError',
      puts: [...BASE, 'code', 'description'],
      undeclared: ['target'],
      missing: ['lockIdentifier', 'domain'],
    },
    {
      name: 'onLoadingProgress',
      puts: ['target', 'title', 'url', 'canGoBack', 'canGoForward', 'progress'],
      undeclared: ['target'],
      missing: ['loading', 'lockIdentifier'],
    },
    {
      name: 'onMessage',
      puts: [...BASE, 'data'],
      undeclared: ['target'],
      missing: ['lockIdentifier'],
    },
    {
      name: 'onRenderProcessGone',
      puts: [...BASE, 'didCrash'],
      undeclared: BASE,
      missing: [],
    },
  ];

  it('sends every kind of event the app listens to', async () => {
    await everyEvent('android');
    const names = table.map((row) => row.name).sort();
    expect([...new Set(world.sent.map((event) => event.name))].sort()).toEqual(names);
  });

  it.each(table)('$name: the keys put, against the declared fields', async (row) => {
    const fields = (declared.get(row.name) ?? []).map((field) => field.name);
    // This check and the next pin the declared fields exactly: `puts` less `undeclared` plus
    // `missing`. For onMessage that is seven keys put, less target, plus lockIdentifier, so seven
    // declared. Both run before any view is driven, so a failure here points to the library's spec
    // and one further down to the model.
    expect(row.puts.filter((key) => !fields.includes(key)).sort()).toEqual(
      [...row.undeclared].sort(),
    );
    expect(fields.filter((field) => !row.puts.includes(field)).sort()).toEqual(
      [...row.missing].sort(),
    );
    await everyEvent('android');
    const sent = world.sent.filter((event) => event.name === row.name);
    expect(sent.length).toBeGreaterThan(0);
    // Every payload of the kind is compared, since one kind can be sent from several places:
    // onLoadingStart follows a commit, a history change and a failed load.
    for (const { payload } of sent)
      expect(Object.keys(payload).sort()).toEqual([...row.puts].sort());
  });
});
