/*
 * Tests the controller's drawing against a map held in memory, with animation frames that run only
 * on request, so each test decides when batched changes reach the sources. An operation marks its
 * annotation as changed and resolves; `frames.run()` then lets the controller write, and `shown`,
 * `overlay` and `writes` tell what arrived and how often. A style change has two halves:
 * `changeStyle` empties the fake map at once, and `loadStyle` reports the new style as ready, upon
 * which the controller installs everything again. Tests that count writes empty the log after
 * their preparations.
 */
import type { GeoJSONSourceDiff, StyleImageSource } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { latLng, type AnnotationKind } from './map_controller';
import type { OverlayMarker } from './marker_overlay';
import {
  annotationLayerIds,
  MapLibreController,
  type FeatureCollection,
  type MapSurface,
} from './maplibre_controller';

type Feature = FeatureCollection['features'][number];

/**
 * A map that keeps its sources' features, layers and images in memory, applies `setData` and
 * `updateData` as MapLibre does, and drops everything when a new style starts loading.
 */
function inMemoryMap() {
  // Features are kept by id within each source, so adding one under an id already there replaces
  // it whole, as the controller expects of an update.
  const sources = new Map<string, Map<string | number, Feature>>();
  const layers: string[] = [];
  /** What the overlay draws, by symbol id, and whether it shows the pulse look. */
  const overlay = { markers: new Map<number, OverlayMarker>(), isPulseShown: false };
  const images = new Map<string, StyleImageSource>();
  const writes: string[] = [];
  const styleListeners: (() => void)[] = [];
  let failingWrites = 0;
  const surface: MapSurface = {
    addSource(id, definition) {
      // Throwing here proves that the controller installs its sources only once per style: a
      // second install without `setStyle` in between would fail the test.
      if (sources.has(id)) throw new Error(`There is already a source with ID "${id}".`);
      const { features } = (definition as { data: FeatureCollection }).data;
      // Features without an id share one key. The phone's position is the only such feature the
      // controller sends, and it has a source of its own.
      sources.set(id, new Map(features.map((feature) => [feature.id ?? '', feature])));
    },
    addLayer(layer) {
      // Makes the order of installation matter: a layer added before its source fails, so the
      // controller has to add every source first.
      if (!('source' in layer) || !sources.has(String(layer.source))) {
        throw new Error(`Source of layer "${layer.id}" does not exist on this map.`);
      }
      layers.push(layer.id);
    },
    source(id) {
      const features = sources.get(id);
      if (!features) return undefined;
      return {
        setData(data: FeatureCollection) {
          writes.push(id);
          features.clear();
          for (const feature of data.features) features.set(feature.id ?? '', feature);
        },
        updateData(diff: GeoJSONSourceDiff) {
          // The failure comes before the log entry and before any feature changes, so a refused
          // write leaves no trace. Only `updateData` can fail this way; `setData` ignores the
          // counter.
          if (failingWrites > 0) {
            failingWrites--;
            throw new Error('worker gone');
          }
          writes.push(id);
          // Removals go first, so an id named in both lists would end up present with its new
          // feature.
          for (const removed of diff.remove ?? []) features.delete(removed);
          for (const added of diff.add ?? []) features.set(added.id ?? '', added);
        },
      };
    },
    hasImage: (name) => images.has(name),
    addImage(name, image) {
      // Refusing a second image under one name forces the controller to remove the old one before
      // it adds the new one.
      if (images.has(name)) throw new Error(`An image named "${name}" already exists.`);
      images.set(name, image);
    },
    removeImage: (name) => images.delete(name),
    easeTo: () => undefined,
    fitBounds: () => undefined,
    hasFeatureAt: () => false,
    markers: {
      addImage: () => undefined,
      draw: (id, marker) => void overlay.markers.set(id, marker),
      remove: (id) => void overlay.markers.delete(id),
      showPulse: (isOn) => void (overlay.isPulseShown = isOn),
      hasMarkerAt: () => false,
      dispose: () => overlay.markers.clear(),
    },
    // Drops what belongs to a style and leaves the overlay alone, because its markers outlive a
    // style change. The listeners are not called here; the time until `loadStyle` stands for the
    // loading. `layers` is emptied in place because the tests hold the same array.
    setStyle() {
      sources.clear();
      layers.length = 0;
      images.clear();
    },
    onStyleLoad: (listener) => styleListeners.push(listener),
  };
  return {
    surface,
    layers,
    overlay,
    images,
    /** Source ids in the order they were written, one entry per `setData`/`updateData`. */
    writes,
    // Calls add up: two of them make the next two `updateData` calls fail.
    failNextWrite: () => failingWrites++,
    loadStyle: () => styleListeners.forEach((listener) => listener()),
    /** The features of one annotation kind, as id → position and properties. */
    shown(kind: AnnotationKind | 'own') {
      // The id of the phone's position is written out because the controller module does not
      // export it.
      const id = kind === 'own' ? 'zorvi-own-position' : annotationLayerIds[kind];
      const features = sources.get(id);
      // Undefined means that the source does not exist, as while a style loads; an empty object
      // means that it exists and holds nothing. Tests rely on the difference.
      if (!features) return undefined;
      return Object.fromEntries(
        [...features.values()].map((feature) => [
          String(feature.id),
          { at: (feature.geometry as { coordinates: unknown }).coordinates, ...feature.properties },
        ]),
      );
    },
  };
}

/** Animation frames that run only when the test says so. */
function manualFrames() {
  let queue: (() => void)[] = [];
  return {
    requestFrame: (callback: () => void) => void queue.push(callback),
    run() {
      // The queue is swapped before the callbacks run, so a frame requested by one of them waits
      // for the next `run` instead of joining this one.
      const due = queue;
      queue = [];
      for (const callback of due) callback();
    },
  };
}

function setUp() {
  const map = inMemoryMap();
  const frames = manualFrames();
  const platform = {
    requestFrame: frames.requestFrame,
    // Passes the PNG bytes through as pixel data, so a test can tell by the bytes which image the
    // map holds.
    decodePng: async (png: Uint8Array): Promise<StyleImageSource> => ({
      width: 1,
      height: 1,
      data: png,
    }),
  };
  // The constructor installs sources and layers right away, so the map is ready for checks as soon
  // as `setUp` returns.
  const controller = new MapLibreController(map.surface, platform);
  /** Runs the frame the operation waits for, then waits for the operation. */
  const inFrame = <T>(operation: Promise<T>): Promise<T> => {
    frames.run();
    return operation;
  };
  return { map, frames, controller, inFrame };
}

/** Lets every settled promise run its continuations. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Serves both as the options given to the controller and as the properties expected on the map, so
 * the two cannot drift apart.
 */
const pinLook = {
  circleRadius: 8,
  circleColor: '#e34234',
  circleStrokeWidth: 2,
  circleStrokeColor: '#ffffff',
};
/**
 * Latitude comes first here but longitude first in GeoJSON, so this circle is expected at [77.99,
 * 30.27].
 */
const circle = { geometry: latLng(30.27, 77.99), ...pinLook };

const allLayers = ['zorvi-own-position', 'zorvi-lines', 'zorvi-symbols', 'zorvi-circles'];

describe('MapLibreController', () => {
  it('layers the phone’s position lowest, then lines, symbols and circles', () => {
    const { map } = setUp();
    expect(map.layers).toEqual(allLayers);
  });

  it('draws the symbols that pulse on the overlay, where their look and place change without a source write', async () => {
    const { map, frames, controller } = setUp();
    // Both symbols are started before the frame runs, so one frame has to sort them: the one with
    // a null `pulseImage` goes to the source, the other to the overlay.
    const addingParked = controller.addSymbol({
      geometry: latLng(30, 78),
      iconImage: 'bus-parked',
      pulseImage: null,
    });
    const addingLive = controller.addSymbol({
      geometry: latLng(30.1, 78),
      iconImage: 'bus-live',
      pulseImage: 'bus-live-pulse',
      pulseSize: 1.15,
    });
    frames.run();
    const [parked, live] = [await addingParked, await addingLive];
    expect(map.shown('symbol')).toEqual({
      [parked.id]: { at: [78, 30], iconImage: 'bus-parked', iconSize: 1 },
    });
    const liveLook = {
      image: 'bus-live',
      size: 1,
      pulseImage: 'bus-live-pulse',
      pulseSize: 1.15,
    };
    expect(map.overlay.markers).toEqual(
      new Map([[live.id, { position: latLng(30.1, 78), ...liveLook }]]),
    );

    // Emptied in place, because the fake map goes on pushing to this same array.
    map.writes.length = 0;
    controller.showPulse(true);
    // Each round runs its own frame and redraws the marker under the same id. The source never
    // held this symbol, so there is nothing to add or remove there and no write is sent.
    for (const lat of [30.11, 30.12, 30.13]) {
      void controller.updateSymbol(live, { geometry: latLng(lat, 78) });
      frames.run();
    }
    expect({ isPulseShown: map.overlay.isPulseShown, writes: map.writes }).toEqual({
      isPulseShown: true,
      writes: [],
    });
    expect(map.overlay.markers.get(live.id)?.position).toEqual(latLng(30.13, 78));

    // A bus that stops pulsing goes to the map's source, and one that starts, to the overlay.
    void controller.updateSymbol(live, { iconImage: 'bus-parked', pulseImage: null });
    // Both symbols swap places in one frame. The source gets one update that adds the first and
    // removes the second, while the overlay drops the first marker and draws the second.
    void controller.updateSymbol(parked, { iconImage: 'bus-live', pulseImage: 'bus-live-pulse' });
    frames.run();
    // `pulseSize` stays at 1.15 because the change did not name it, while the null `pulseImage` is
    // left out of the properties.
    expect(map.shown('symbol')).toEqual({
      [live.id]: { at: [78, 30.13], iconImage: 'bus-parked', iconSize: 1, pulseSize: 1.15 },
    });
    expect([...map.overlay.markers.keys()]).toEqual([parked.id]);
    await controller.removeSymbol(parked);
    frames.run();
    expect(map.overlay.markers.size).toBe(0);
  });

  it('keeps the overlay across a style change, with what changed while the style loaded', async () => {
    const { map, frames, controller } = setUp();
    const adding = controller.addSymbol({
      geometry: latLng(30, 78),
      iconImage: 'bus-live',
      pulseImage: 'bus-live-pulse',
    });
    frames.run();
    const live = await adding;
    controller.changeStyle('https://tiles.example.org/styles/liberty');
    // The pulse goes straight to the overlay, even during a style load. The move below does wait:
    // its frame finds the style still loading and leaves the id marked as changed.
    controller.showPulse(true);
    void controller.updateSymbol(live, { geometry: latLng(30.2, 78.2) });
    frames.run();
    expect(map.overlay.markers.get(live.id)?.position).toEqual(latLng(30, 78));
    // Installing first hands the changed symbols to the overlay and then fills the new source with
    // those the overlay does not draw, which here are none.
    map.loadStyle();
    expect({
      onMap: map.shown('symbol'),
      overlaid: map.overlay.markers.get(live.id)?.position,
      isPulseShown: map.overlay.isPulseShown,
    }).toEqual({ onMap: {}, overlaid: latLng(30.2, 78.2), isPulseShown: true });
  });

  describe('writes per animation frame', () => {
    it('sends every change of one frame to each source once, with the last properties', async () => {
      const { map, frames, controller } = setUp();
      const adding = Array.from({ length: 200 }, (_, i) =>
        controller.addSymbol({ geometry: latLng(30 + i / 1000, 78), iconImage: 'bus-parked' }),
      );
      frames.run();
      const buses = await Promise.all(adding);
      expect(map.writes).toEqual(['zorvi-symbols']);

      map.writes.length = 0;
      // Makes 600 moves and 100 image changes before a single frame. The controller notes only the
      // ids and reads the options when the frame runs, so each bus is sent once, at its third
      // step: longitude 78 + 3 / 100 = 78.03.
      for (const [i, bus] of buses.entries()) {
        for (const step of [1, 2, 3]) {
          void controller.updateSymbol(bus, { geometry: latLng(31 + i / 1000, 78 + step / 100) });
        }
        if (i % 2 === 0) void controller.updateSymbol(bus, { iconImage: 'bus-live-pulse' });
      }
      void controller.addCircle(circle);
      void controller.addLine({
        geometry: [latLng(30.2685, 77.9941), latLng(30.3, 78)],
        lineColor: '#005BBF',
        lineWidth: 4,
      });
      frames.run();
      await settle();

      // The order is the controller's fixed order of kinds, not that of the calls: the circle was
      // added before the line.
      expect(map.writes).toEqual(['zorvi-lines', 'zorvi-symbols', 'zorvi-circles']);
      expect(map.shown('symbol')).toEqual(
        Object.fromEntries(
          buses.map((bus, i) => [
            bus.id,
            {
              at: [78 + 3 / 100, 31 + i / 1000],
              iconImage: i % 2 === 0 ? 'bus-live-pulse' : 'bus-parked',
              iconSize: 1,
            },
          ]),
        ),
      );
    });

    it('resolves an operation at once and draws it with the next frame', async () => {
      const { map, frames, controller } = setUp();
      // No frame has run yet, so this await would hang if the operation waited for its drawing.
      const pin = await controller.addCircle(circle);
      expect(map.shown('circle')).toEqual({});
      frames.run();
      expect(map.shown('circle')).toEqual({ [pin.id]: { at: [77.99, 30.27], ...pinLook } });
    });

    it('places markers added one after the other, each awaited, in one write', async () => {
      const { map, frames, controller } = setUp();
      const buses = [];
      for (let i = 0; i < 200; i++) {
        // The first symbol requests the frame, and the other 199 find it already requested and
        // join it.
        buses.push(
          await controller.addSymbol({
            geometry: latLng(30 + i / 1000, 78),
            iconImage: 'bus-live',
          }),
        );
      }
      frames.run();
      expect(map.writes).toEqual(['zorvi-symbols']);
      expect(Object.keys(map.shown('symbol') ?? {})).toEqual(buses.map((bus) => String(bus.id)));
    });

    it('keeps the changes of a frame whose write fails for the next write', async () => {
      const { map, frames, controller } = setUp();
      await controller.addSymbol({ geometry: latLng(30, 78), iconImage: 'bus-live' });
      // The refused write leaves the symbol marked as changed but requests no new frame. The
      // circle added further down requests one, and that frame sends the symbol too.
      map.failNextWrite();
      frames.run();
      expect(map.shown('symbol')).toEqual({});

      await controller.addCircle(circle);
      frames.run();
      expect(Object.values(map.shown('symbol') ?? {})).toEqual([
        { at: [78, 30], iconImage: 'bus-live', iconSize: 1 },
      ]);
    });

    it.each([
      [
        'the same image at the same place',
        { iconImage: 'bus-parked', geometry: latLng(30, 78) },
        [],
      ],
      ['no properties', {}, []],
      ['a new place', { geometry: latLng(30, 78.0001) }, ['zorvi-symbols']],
      ['a new image', { iconImage: 'bus-live' }, ['zorvi-symbols']],
      ['a new size', { iconSize: 1.2 }, ['zorvi-symbols']],
    ])(
      'sends a symbol update with %s only when it changes the drawing',
      async (_case, change, writes) => {
        const { map, frames, controller, inFrame } = setUp();
        const bus = await inFrame(
          controller.addSymbol({ geometry: latLng(30, 78), iconImage: 'bus-parked' }),
        );
        map.writes.length = 0;
        // The starting symbol is `bus-parked` at (30, 78). Values are compared exactly, so a
        // longitude of 78.0001 counts as a move, while equal or absent values request no frame at
        // all.
        await controller.updateSymbol(bus, change);
        frames.run();
        expect(map.writes).toEqual(writes);
      },
    );

    it('sends a line whose points are the same again only when a point moves', async () => {
      const { map, frames, controller, inFrame } = setUp();
      // Builds new objects on each call, so the first update can only count as unchanged if points
      // are compared by value and not by identity.
      const points = () => [latLng(30, 78), latLng(30.5, 78.5)];
      const route = await inFrame(
        controller.addLine({ geometry: points(), lineColor: '#005BBF', lineWidth: 4 }),
      );
      map.writes.length = 0;
      await controller.updateLine(route, { geometry: points() });
      frames.run();
      expect(map.writes).toEqual([]);
      await controller.updateLine(route, { geometry: [...points(), latLng(31, 79)] });
      frames.run();
      expect(map.writes).toEqual(['zorvi-lines']);
    });
  });

  describe('updates', () => {
    it.each([
      {
        kind: 'symbol' as const,
        draw: async ({ controller, inFrame }: ReturnType<typeof setUp>) => {
          const bus = await inFrame(
            controller.addSymbol({
              geometry: latLng(30, 78),
              iconImage: 'bus-live',
              iconSize: 1.15,
            }),
          );
          await inFrame(controller.updateSymbol(bus, { geometry: latLng(30.5, 78.5) }));
          // An `iconSize` of undefined counts as not named, so the size stays at 1.15 instead of
          // falling back to 1.
          await inFrame(
            controller.updateSymbol(bus, { iconImage: 'bus-parked', iconSize: undefined }),
          );
          return bus.id;
        },
        expected: { at: [78.5, 30.5], iconImage: 'bus-parked', iconSize: 1.15 },
      },
      {
        kind: 'circle' as const,
        draw: async ({ controller, inFrame }: ReturnType<typeof setUp>) => {
          const pin = await inFrame(controller.addCircle(circle));
          await inFrame(controller.updateCircle(pin, { circleRadius: 12 }));
          // Names only the colour; the radius of 12 from the update before must survive it.
          await inFrame(controller.updateCircle(pin, { circleColor: '#00ff00' }));
          return pin.id;
        },
        expected: { at: [77.99, 30.27], ...pinLook, circleRadius: 12, circleColor: '#00ff00' },
      },
      {
        kind: 'line' as const,
        draw: async ({ controller, inFrame }: ReturnType<typeof setUp>) => {
          const route = await inFrame(
            controller.addLine({
              geometry: [latLng(30, 78), latLng(31, 79)],
              lineColor: '#005BBF',
              lineWidth: 5,
              lineOpacity: 0.85,
            }),
          );
          await inFrame(controller.updateLine(route, { lineWidth: 3.5 }));
          const bent = [latLng(30, 78), latLng(30.5, 78.5), latLng(31, 79)];
          // The new course has three points instead of two, and the width of 3.5 set just before
          // has to stay.
          await inFrame(controller.updateLine(route, { geometry: bent }));
          return route.id;
        },
        expected: {
          at: [
            [78, 30],
            [78.5, 30.5],
            [79, 31],
          ],
          lineColor: '#005BBF',
          lineWidth: 3.5,
          lineOpacity: 0.85,
        },
      },
    ])('of a $kind change only the properties they name', async ({ kind, draw, expected }) => {
      const view = setUp();
      const id = await draw(view);
      expect(view.map.shown(kind)).toEqual({ [id]: expected });
    });

    it('place a symbol that an earlier view added where its latest update put it', async () => {
      const earlier = setUp();
      const bus = await earlier.inFrame(
        earlier.controller.addSymbol({ geometry: latLng(30, 78), iconImage: 'bus-live' }),
      );
      // From here on the earlier controller only merges changes into the symbol's own options and
      // requests no frame, so its next update can be awaited directly.
      earlier.controller.dispose();
      // The earlier view is gone, but a poll pass still moves the bus there.
      await earlier.controller.updateSymbol(bus, { geometry: latLng(30.1, 78.1) });

      const later = setUp();
      // The later controller has never held this symbol, so it has nothing to compare with and
      // always sends it. The position comes from the options the symbol carries, which the earlier
      // controller kept current.
      await later.inFrame(later.controller.updateSymbol(bus, { iconImage: 'bus-live-pulse' }));
      expect(later.map.shown('symbol')).toEqual({
        [bus.id]: { at: [78.1, 30.1], iconImage: 'bus-live-pulse', iconSize: 1 },
      });
    });
  });

  it('removes annotations, and ignores one that this view does not hold', async () => {
    const { map, controller, inFrame } = setUp();
    const elsewhere = setUp();
    const foreign = await elsewhere.inFrame(elsewhere.controller.addCircle(circle));
    // The results keep the order of the calls, so the first circle stays and the second is
    // removed.
    const [kept, removed] = await inFrame(
      Promise.all([controller.addCircle(circle), controller.addCircle(circle)]),
    );
    await inFrame(controller.removeCircle(removed));
    map.writes.length = 0;
    await controller.removeCircle(foreign);
    expect(Object.keys(map.shown('circle') ?? {})).toEqual([String(kept.id)]);
    expect(map.writes).toEqual([]);
  });

  it('replaces an image registered again under the same name', async () => {
    const { map, controller } = setUp();
    await controller.addImage('bus-live', new Uint8Array([1]));
    // The fake map throws on a name it already has, so this call would reject if the controller
    // did not remove the first image beforehand.
    await controller.addImage('bus-live', new Uint8Array([2]));
    expect(map.images.get('bus-live')).toEqual({ width: 1, height: 1, data: new Uint8Array([2]) });
  });

  it('brings back images, annotations and the phone’s position after a style change', async () => {
    const { map, frames, controller } = setUp();
    await controller.addImage('bus-live', new Uint8Array([7]));
    const adding = controller.addSymbol({ geometry: latLng(30, 78), iconImage: 'bus-live' });
    // Written at once with `setData`, without waiting for a frame, unlike the symbol above.
    controller.showOwnPosition(latLng(30.26, 78.02));
    frames.run();
    const bus = await adding;

    controller.changeStyle('https://tiles.example.org/styles/liberty');
    // While the style loads the controller answers false without asking the map, whose layers are
    // gone at that point.
    expect(controller.hasAnnotationAt({ x: 10, y: 10 })).toBe(false);
    // Changes made while the new style loads resolve at once and show once it has loaded.
    const moving = controller.updateSymbol(bus, { geometry: latLng(30.2, 78.2) });
    const drawing = controller.addLine({
      geometry: [latLng(30, 78), latLng(31, 79)],
      lineColor: '#005BBF',
      lineWidth: 4,
    });
    // This frame writes nothing, as there are no sources. The changes survive in the controller's
    // own record of annotations, from which the install after `loadStyle` fills the new sources.
    frames.run();
    const line = await drawing;
    await moving;
    expect(map.shown('symbol')).toBeUndefined();

    map.loadStyle();
    expect(map.layers).toEqual(allLayers);
    expect(map.images.get('bus-live')).toEqual({ width: 1, height: 1, data: new Uint8Array([7]) });
    expect(map.shown('symbol')).toEqual({
      [bus.id]: { at: [78.2, 30.2], iconImage: 'bus-live', iconSize: 1 },
    });
    expect(map.shown('line')).toEqual({
      [line.id]: {
        at: [
          [78, 30],
          [79, 31],
        ],
        lineColor: '#005BBF',
        lineWidth: 4,
        lineOpacity: 1,
      },
    });
    // Compared by values alone, because the position's feature carries no id that could serve as a
    // key.
    expect(Object.values(map.shown('own') ?? {})).toEqual([{ at: [78.02, 30.26] }]);
  });

  it('resolves operations without touching the map once disposed', async () => {
    const { map, frames, controller } = setUp();
    const adding = controller.addSymbol({ geometry: latLng(30, 78), iconImage: 'bus-live' });
    // The symbol's frame is already requested at this point. It still runs at the end of the test
    // and has to return without writing.
    controller.dispose();
    await adding;
    const bus = await controller.addSymbol({ geometry: latLng(30, 78), iconImage: 'bus-live' });
    await controller.updateSymbol(bus, { iconImage: 'bus-parked' });
    // The image is still decoded, but the controller checks after decoding whether it is disposed
    // and then drops the result.
    await controller.addImage('bus-live', new Uint8Array([1]));
    frames.run();
    expect(map.writes).toEqual([]);
    // Empty rather than undefined: the source installed by the constructor is still there, but
    // nothing was ever written to it.
    expect(map.shown('symbol')).toEqual({});
    expect(map.images.size).toBe(0);
  });
});
