// An office API on a scripted server, for the console's tests: each path answered by its route.
import { FakeHttp, httpResponse } from '../platform/fake_http';
import type { HttpRequest } from '../platform/http';
import { OfficeApi } from './office_api';

export const API = 'https://zorvi.test/office/api/';

export type Route = (request: HttpRequest, body: Record<string, unknown>) => [number, unknown];

/** An office API whose answers the routes give. */
export function officeServer(routes: Record<string, Route>) {
  const http = new FakeHttp((request) => {
    const path = new URL(request.url).pathname.replace('/office/api/', '').split('?')[0] ?? '';
    const route = routes[`${request.method} ${path}`];
    const body = request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {};
    const [status, answer] = route
      ? route(request, body)
      : [404, { success: false, message: 'Not found.' }];
    return httpResponse(status, JSON.stringify(answer));
  });
  return { http, api: new OfficeApi(http, API) };
}
