import { describe, expect, it } from "vitest";
import { withoutSecrets } from "./log_redaction";

describe("the request log", () => {
  it.each([
    ["/api/admin/archive?link=abc.def", "/api/admin/archive?link=…"],
    [
      "/api/admin/people/ouma/book?link=a.b&papier=a4",
      "/api/admin/people/ouma/book?link=…&papier=a4",
    ],
    ["/api/stories/r-1/audio?k=Xy_z", "/api/stories/r-1/audio?k=…"],
    ["/api/recordings?person=ouma", "/api/recordings?person=ouma"],
    ["/api/stories/r-1?%6b=Xy_z", "/api/stories/r-1?%6b=…"],
    ["/api/stories/r-1?%6B=Xy_z&papier=a4", "/api/stories/r-1?%6B=…&papier=a4"],
    ["/api/admin/archive?%6c%69%6e%6b=a.b", "/api/admin/archive?%6c%69%6e%6b=…"],
    ["/api/stories/r-1?x=1&k=a&k=b", "/api/stories/r-1?x=1&k=…&k=…"],
    ["/api/stories/r-1?K=Xy&+k=Yz", "/api/stories/r-1?K=…&+k=…"],
    ["/api/stories/r-1?k%=Xy&ok=1", "/api/stories/r-1?k%=Xy&ok=1"],
    ["/api/stories/r-1?kk=1&k", "/api/stories/r-1?kk=1&k"],
  ])("%s is logged as %s", (url, logged) => {
    expect(withoutSecrets(url)).toBe(logged);
  });
});
