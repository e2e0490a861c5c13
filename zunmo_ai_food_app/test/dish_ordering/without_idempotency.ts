import type { AxiosInstance } from 'axios';

/**
 * Makes a session talk to dev_backend as to a backend that does not honour idempotency keys: the
 * key leaves no request and the answers no longer say that keys are honoured.
 */
export function withoutIdempotency(client: AxiosInstance): void {
  client.interceptors.request.use((config) => {
    config.headers.delete('Idempotency-Key');
    return config;
  });
  client.interceptors.response.use((response) => {
    response.headers['idempotency-supported'] = undefined;
    return response;
  });
}
