/** A failure answered to the caller with this HTTP status and `errMsg`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message);
export const notFound = (message = "Not found"): ApiError => new ApiError(404, message);
