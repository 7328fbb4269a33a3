/** A refusal the app handles: HTTP 200 with our own code and a Chinese message. */
export class DomainError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export class NotFoundError extends DomainError {
  constructor(message = '数据不存在') {
    super(404, message)
  }
}

export class ForbiddenError extends DomainError {
  constructor(message = '无权操作') {
    super(403, message)
  }
}

export class InvalidError extends DomainError {
  constructor(message: string) {
    super(422, message)
  }
}
