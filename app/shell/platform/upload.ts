// A file upload that reports the bytes sent as they go: the browser's and the phones' web views both send
// it with XMLHttpRequest, whose upload events count the bytes of the body on their way out. The web view
// sends the session cookie with it, as it does with every other request of the app.

/** Called with the bytes of the body sent so far and the body's whole length. */
export type UploadProgress = (sent: number, total: number) => void;

/** Sends the body; resolves with the reply's HTTP status, rejects when the server could not be reached. */
export function sendFile(url: string, body: FormData, progress: UploadProgress): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", url);
    request.withCredentials = true;
    request.upload.addEventListener("progress", (event) => {
      if (event.lengthComputable) progress(event.loaded, event.total);
    });
    request.addEventListener("load", () => resolve(request.status));
    request.addEventListener("error", () => reject(new Error("No connection")));
    request.addEventListener("abort", () => reject(new Error("Upload stopped")));
    request.send(body);
  });
}
