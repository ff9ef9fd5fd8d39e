// Failures of app-server requests, each with its fixed English message.

export class ApiException extends Error {
  constructor(message: string) {
    super(message)
  }
  // Spelled out: the release build shortens class names.
  override name = 'ApiException'
}

/** The request failed: time-out, bad certificate, cancelled, or any other error. */
export class ApiRequestException extends ApiException {
  override name = 'ApiRequestException'
}

/** Send or receive time-out. */
export class ApiTimeoutException extends ApiRequestException {
  override name = 'ApiTimeoutException'
}

/** The server answered with an error status. */
export class ApiResponseException extends ApiRequestException {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
  }
  override name = 'ApiResponseException'
}

export class ServerErrorException extends ApiResponseException {
  override name = 'ServerErrorException'
}

export class NotFoundException extends ServerErrorException {
  override name = 'NotFoundException'
}

export class ServiceUnavailableException extends ApiResponseException {
  override name = 'ServiceUnavailableException'
}

/** No connection could be made. */
export class NoInternetException extends ApiException {
  override name = 'NoInternetException'
}

export const API_MESSAGES = Object.freeze({
  connectTimeout: 'Connection timeout with API server',
  sendTimeout: 'Send timeout in connection with API server',
  receiveTimeout: 'Receive timeout in connection with API server',
  badCertificate: 'Bad certificate',
  cancelled: 'Request to API server was cancelled',
  noInternet: 'There is no internet connection',
  somethingWrong: 'Something went wrong. Please try again later.',
  unavailable: 'Service Temporarily Unavailable',
  emptyReply: 'Empty reply from API server',
})
