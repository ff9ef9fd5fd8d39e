// Failures of app-server requests, each with its fixed English message.

export class ApiException extends Error {
  constructor(message: string) {
    super(message)
    this.name = new.target.name
  }
}

/** The request failed: time-out, bad certificate, cancelled, or any other error. */
export class ApiRequestException extends ApiException {}

/** Send or receive time-out; its text carries "TimeoutException" so callers can tell it apart. */
export class ApiTimeoutException extends ApiRequestException {}

/** The server answered with an error status. */
export class ApiResponseException extends ApiRequestException {}

export class ServerErrorException extends ApiResponseException {}

export class NotFoundException extends ServerErrorException {}

export class ServiceUnavailableException extends ApiResponseException {}

/** No connection could be made. */
export class NoInternetException extends ApiException {}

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
