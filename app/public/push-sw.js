// Web Push of the backend, imported into the generated service worker: shows what arrives while no page of
// the app is in view, and opens the chat room of a tapped chat notification.

const OPEN_CHAT = 'tavlo:open-chat';
const LANGUAGES = ['ar', 'en'];
const RTL = ['ar'];

async function titleFor(lang, page, key) {
  try {
    const answer = await fetch(`/assets/languages/${lang}.json`);
    const table = await answer.json();
    return table?.[page]?.[key] ?? '';
  } catch {
    return '';
  }
}

async function appInView() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((client) => client.visibilityState === 'visible');
}

async function show(payload) {
  // The live channel has told an app in view already; a second notice would say it twice.
  if (await appInView()) return;
  const lang = LANGUAGES.includes(payload.lang) ? payload.lang : 'ar';
  const chat = payload.type === 'message';
  const title = chat ? String(payload.title ?? '') : await titleFor(lang, 'notification', 'pushTitle');
  await self.registration.showNotification(title, {
    body: String(payload.body ?? ''),
    lang,
    dir: RTL.includes(lang) ? 'rtl' : 'ltr',
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    // One notice per partner: a burst of messages shows the latest only.
    tag: chat ? `chat-${payload.from_id}` : 'notifications',
    renotify: true,
    data: chat
      ? {
          type: 'message',
          lang,
          partnerId: payload.from_id,
          partnerName: String(payload.title ?? ''),
          partnerImg: String(payload.from_img ?? ''),
          advId: payload.adv_id ?? 0,
        }
      : { type: 'notification', lang },
  });
}

self.addEventListener('push', (event) => {
  let payload;
  try {
    payload = event.data?.json();
  } catch {
    return;
  }
  if (!payload || typeof payload !== 'object') return;
  event.waitUntil(show(payload));
});

async function open(data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (data?.type !== 'message') {
    if (windows[0]) return windows[0].focus();
    return self.clients.openWindow(`/?lang=${encodeURIComponent(data?.lang ?? 'ar')}`);
  }
  const message = {
    type: OPEN_CHAT,
    partnerId: data.partnerId,
    partnerName: data.partnerName,
    partnerImg: data.partnerImg,
    advId: data.advId,
  };
  const client = windows[0];
  if (client) {
    client.postMessage(message);
    return client.focus();
  }
  const query = new URLSearchParams({
    lang: data.lang ?? 'ar',
    chat: String(data.partnerId),
    adv: String(data.advId ?? 0),
    name: data.partnerName ?? '',
    img: data.partnerImg ?? '',
  });
  return self.clients.openWindow(`/?${query.toString()}`);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(open(event.notification.data));
});
