import { isJsonObject, type JsonObject } from '../utils/json';

/** A list answer of the survey server: "result" (an object) and "results" (an array). */
export class ResultResponse {
  constructor(
    readonly result: JsonObject,
    readonly results: unknown[],
  ) {}

  static fromJson(root: JsonObject): ResultResponse {
    const body = isJsonObject(root.data) ? root.data : root;
    // "code", "message" and "type" are part of every reply but are not kept here.
    const result = isJsonObject(body.result) ? body.result : {};
    const results = Array.isArray(body.results) ? body.results : [];
    return new ResultResponse(result, results);
  }
}
