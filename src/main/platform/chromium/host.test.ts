import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { View } from '../port.ts';
import { startHost, until } from '../../../../test/support/host.ts';
import { startPageServer, type PageServer } from '../../../../test/support/server.ts';
import type { ChromiumPlatform } from './host.ts';

describe('Chromium host', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let platform: ChromiumPlatform;
  let server: PageServer;

  before(async () => {
    host = await startHost();
    platform = host.platform;
    server = await startPageServer({
      '/a': '<title>Page A</title><link rel="icon" href="/a.png"><a id="next" href="/b">b</a>',
      '/b': '<title>Page B</title>',
      '/popup': `<title>Opener</title><script>window.openSized = (u) => window.open(u, '', 'width=300,height=300');</script>`,
    });
  });
  after(async () => {
    await server.close();
    await host.close();
  });

  function view(partition = 'persist:test'): View {
    const v = platform.createView({ partition });
    v.setBounds({ x: 0, y: 92, width: 1000, height: 700 });
    return v;
  }

  it('loads a page and reports its address, title, icon and history', async () => {
    const v = view();
    const icons: string[][] = [];
    v.on('favicons-updated', ({ urls }) => icons.push(urls));
    await v.load(server.url('/a'));
    await until(() => v.title() === 'Page A', 5000, 'the title');
    assert.equal(v.url(), server.url('/a'));
    await until(() => icons.length > 0, 5000, 'the icon');
    assert.deepEqual(icons[0], [server.url('/a.png')]);
    await v.load(server.url('/b'));
    await until(() => v.canGoBack(), 5000, 'history');
    assert.equal(v.canGoForward(), false);
    v.goBack();
    await until(() => v.url() === server.url('/a'), 5000, 'going back');
    v.destroy();
  });

  it('captures a page at exactly the size asked for', async () => {
    const v = view();
    v.setBounds({ x: 0, y: 0, width: 2000, height: 900 });
    await v.load(server.url('/b'));
    const png = await v.capture({ size: { width: 1280, height: 576 } });
    assert.equal(png.readUInt32BE(16), 1280);
    assert.equal(png.readUInt32BE(20), 576);
    v.destroy();
  });

  it('serves the app scheme through the session handler and reports tovrin addresses', async () => {
    const session = platform.session('persist:scheme');
    session.handleScheme(({ url }) =>
      url === 'tovrin://newtab/'
        ? { status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Home</title>' }
        : { status: 404, body: 'Not found' },
    );
    const v = view('persist:scheme');
    await v.load('tovrin://newtab/');
    assert.equal(v.url(), 'tovrin://newtab/');
    await until(() => v.title() === 'Home', 5000, 'the title');
    v.destroy();
  });

  it('cancels a navigation the page starts when a listener prevents it', async () => {
    const v = view();
    await v.load(server.url('/a'));
    const asked: string[] = [];
    v.on('will-navigate', (event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    const tools = v.devtools();
    await tools.attach();
    await tools.send('Runtime.evaluate', { expression: `document.getElementById('next').click()` });
    await until(() => asked.length === 1, 5000, 'the navigation request');
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(v.url(), server.url('/a'));
    v.destroy();
  });

  it('hands window-open requests to the handler with their kind, and opens popups as windows', async () => {
    const v = view();
    const requests: Array<{ url: string; disposition: string }> = [];
    let popup: { window: { contentSize(): { width: number; height: number } } } | null = null;
    v.setWindowOpenHandler((request) => {
      requests.push({ url: request.url, disposition: request.disposition });
      return {
        action: 'popup',
        options: { width: 520, height: 680, minWidth: 320, minHeight: 320, background: '#ffffff', hideMenuBar: true },
        created: (p) => (popup = p),
      };
    });
    await v.load(server.url('/popup'));
    const tools = v.devtools();
    await tools.attach();
    await tools.send('Runtime.evaluate', { expression: `openSized(${JSON.stringify(server.url('/b'))})`, userGesture: true });
    await until(() => popup !== null, 5000, 'the popup');
    assert.deepEqual(requests, [{ url: server.url('/b'), disposition: 'new-window' }]);
    assert.deepEqual(popup!.window.contentSize(), { width: 520, height: 680 });
    v.destroy();
  });

  it('routes bridge requests with their sender, and web pages find no bridge', async () => {
    const senders: Array<{ name: string; frameUrl: string; arg: unknown }> = [];
    platform.handleBridgeRequests(async (sender, name, arg) => {
      senders.push({ name, frameUrl: sender.frameUrl, arg });
      if (name === 'LockNow') throw new Error('That did not work.');
      return { echoed: arg };
    });
    const app = platform.createView({ bridge: 'app' });
    await app.load(new URL('../../../../dist/ui/picker.html', import.meta.url).href);
    const tools = app.devtools();
    await tools.attach();
    const ask = async (expression: string) =>
      (await tools.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value;
    assert.deepEqual(await ask(`tovrin.ProfileInfoGet({ a: 1 })`), { echoed: { a: 1 } });
    assert.equal(await ask(`tovrin.LockNow().then(() => 'ok', (e) => e.message)`), 'That did not work.');
    assert.equal(await ask(`typeof __tovrinBridge`), 'undefined');
    assert.equal(senders[0].frameUrl, new URL('../../../../dist/ui/picker.html', import.meta.url).href);

    const web = view();
    await web.load(server.url('/a'));
    const webTools = web.devtools();
    await webTools.attach();
    const seen = await webTools.send('Runtime.evaluate', {
      expression: `[typeof tovrin, typeof tovrinHome, typeof __tovrinBridge, typeof __tovrinInput].join()`,
      returnByValue: true,
    });
    assert.equal(seen.result.value, 'undefined,undefined,undefined,undefined');
    app.destroy();
    web.destroy();
  });
});
