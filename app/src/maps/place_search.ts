// The map provider's place autocomplete: the address of a query and the reading of its answer.
// Only the first prediction counts.
import type { Http } from '../platform/http';
import { decodeJson, isJsonObject } from '../services/server_values';
import type { MapProviderSettings } from './style_loader';

export interface FoundPlace {
  /** The provider's whole description, such as "Gandhi Chowk, Clocktower, Riverton". */
  readonly description: string;
  readonly lat: number;
  readonly lng: number;
}

/** `GET <provider>/places/v1/autocomplete?input=…&api_key=…`, the query percent-encoded. */
export function autocompleteUrl(settings: MapProviderSettings, query: string): string {
  return (
    `${settings.mapApiOrigin}/places/v1/autocomplete?input=${encodeURIComponent(query)}` +
    `&api_key=${encodeURIComponent(settings.mapApiKey)}`
  );
}

/**
 * The first prediction for `query`, or null when the provider answers without a usable one
 * (a status other than "ok", no or an empty prediction list). Throws on every failure on the way:
 * no connection, a body that is not a JSON object, predictions that are not a list, a first
 * prediction without its description or numeric position.
 */
export async function searchPlace(
  http: Http,
  settings: MapProviderSettings,
  query: string,
): Promise<FoundPlace | null> {
  const response = await http.send({ method: 'GET', url: autocompleteUrl(settings, query) });
  const answer = decodeJson(response.bytes);
  // An answer of the wrong shape is a failed search, not a place that was not found.
  if (!isJsonObject(answer)) throw new TypeError('the answer is not an object');
  const { status, predictions } = answer;
  if (status !== 'ok' || predictions === undefined || predictions === null) return null;
  if (!Array.isArray(predictions)) throw new TypeError('the predictions are not a list');
  if (predictions.length === 0) return null;
  return readPrediction(predictions[0]);
}

function readPrediction(prediction: unknown): FoundPlace {
  if (!isJsonObject(prediction)) throw new TypeError('the prediction is not an object');
  const geometry = prediction.geometry;
  const location = isJsonObject(geometry) ? geometry.location : undefined;
  const lat = isJsonObject(location) ? location.lat : undefined;
  const lng = isJsonObject(location) ? location.lng : undefined;
  const description = prediction.description;
  if (typeof lat !== 'number' || typeof lng !== 'number' || typeof description !== 'string') {
    throw new TypeError('the prediction lacks its description or position');
  }
  return { description, lat, lng };
}
