import { session } from "./session";

// A file upload that reports the bytes sent as they go: the browser's and the phones' web views both send
// it with XMLHttpRequest, whose upload events count the bytes of the body on their way out. It carries the
// session as every other request of the app does: the cookie in a browser, the token on a phone.

/** Called with the bytes of the body sent so far and the body's whole length. */
export type UploadProgress = (sent: number, total: number) => void;

/** Sends the body; resolves with the reply's HTTP status, rejects when the server could not be reached. */
export async function sendFile(url: string, body: FormData, progress: UploadProgress): Promise<number> {
  const headers = await session.headers();
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", url);
    request.withCredentials = true;
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.upload.addEventListener("progress", (event) => {
      if (event.lengthComputable) progress(event.loaded, event.total);
    });
    request.addEventListener("load", () => resolve(request.status));
    request.addEventListener("error", () => reject(new Error("No connection")));
    request.addEventListener("abort", () => reject(new Error("Upload stopped")));
    request.send(body);
  });
}
