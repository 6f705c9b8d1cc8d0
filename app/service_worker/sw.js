// The service worker of one page of the build (the app, the conductor's page). Navigations to the
// page go to the network first and fall back to the cached page; its build files come from the
// cache. Server answers are never cached. The build replaces SHELL_FILES, CACHED_DIRS (files
// cached when first fetched), CACHE_PREFIX and VERSION; paths are relative to this worker.
const SHELL_FILES = self.__SHELL_FILES__;
const CACHED_DIRS = self.__CACHED_DIRS__;
const CACHE_PREFIX = self.__CACHE_PREFIX__;
const CACHE_NAME = CACHE_PREFIX + self.__VERSION__;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(SHELL_FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        // Only this page's old caches: the other pages of the origin keep theirs.
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

const scope = new URL(self.registration.scope);
const shellUrls = new Set(SHELL_FILES.map((file) => new URL(file, self.location).href));
const cachedPaths = CACHED_DIRS.map((dir) => new URL(dir, self.location).pathname);

function isShellFile(url) {
  if (url.origin !== scope.origin) return false;
  const address = url.origin + url.pathname;
  return shellUrls.has(address) || cachedPaths.some((path) => url.pathname.startsWith(path));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Another page of the origin (the conductor's beside the app) is not this worker's to keep.
  if (request.mode === 'navigate' && url.pathname === scope.pathname) {
    event.respondWith(
      fetch(request)
        .then((response) => {
          const copy = response.clone();
          if (response.ok) caches.open(CACHE_NAME).then((cache) => cache.put('./', copy));
          return response;
        })
        .catch(() => caches.match('./').then((cached) => cached ?? Response.error())),
    );
  } else if (isShellFile(url)) {
    event.respondWith(
      caches.match(request).then(
        (cached) =>
          cached ??
          fetch(request).then((response) => {
            const copy = response.clone();
            if (response.ok) caches.open(CACHE_NAME).then((cache) => cache.put(request, copy));
            return response;
          }),
      ),
    );
  }
});

// A notice pushed by the server (a cancelled run, a seat held, a late bus), shown while the app
// may be closed. The app's own page learns the same notice on its next fetch.
self.addEventListener('push', (event) => {
  let notice = null;
  try {
    notice = event.data ? event.data.json() : null;
  } catch {
    notice = null;
  }
  if (!notice || typeof notice.title !== 'string') return;
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      body: typeof notice.body === 'string' ? notice.body : '',
      tag: `notice-${notice.notice_id}`,
      icon: 'icons/icon-192.png',
      data: { noticeId: notice.notice_id, kind: notice.kind },
    }),
  );
});

// A tap on a notification brings this page's window forward, or opens it; a notice's notification
// opens the bookings, where the notice heads the list.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const isNotice = Boolean(event.notification.data && event.notification.data.noticeId);
  const target = isNotice ? new URL('./?tab=history', scope).href : scope.href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const page = windows.find((client) => new URL(client.url).pathname === scope.pathname);
      if (!page) return self.clients.openWindow(target);
      if (!isNotice) return page.focus();
      return page.navigate(target).then((client) => (client ?? page).focus());
    }),
  );
});
