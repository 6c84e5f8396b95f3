// Pages race the network against the worker's own handler, where the browser can route so: the
// page's request leaves at once and the worker, started meanwhile, gives its kept copy only when
// the network has not answered.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return
  event.waitUntil(event.addRoutes({ condition: { requestMode: 'navigate' }, source: 'race-network-and-fetch-handler' }).catch(() => {}))
})
