import { describe, expect, it } from "vitest";
import { composeMail } from "../../server/mail.ts";

// A mail as the outbox's file holds it, for a host to read and pass on.

describe("an outbox mail", () => {
  it("has its headers in RFC 2047 words where they need them, and its link alone on a line as written", () => {
    const link = `http://community.example.org/reset-password/demo?token=${"A1b2-_x".repeat(7)}`;
    const written = composeMail(
      "no-reply@localhost",
      {
        to: "desiree@example.org",
        subject: "Selamat datang di Désa Ñandú\r\nBcc: stranger@example.org",
        text: `Halo Désirée,\n\n${link}\n\nSampai jumpa`,
      },
      new Date(Date.UTC(2030, 0, 2, 3, 4, 5)),
    );
    const end = written.indexOf("\r\n\r\n");
    const [head, body] = [written.slice(0, end), written.slice(end + 4)];

    expect([...head].filter((character) => character > "\u007f")).toEqual([]);
    expect(head).toMatch(/^Subject: =\?UTF-8\?Q\?Selamat_datang_di_D=C3=A9sa_/m);
    // A line break inside a value adds no header of its own.
    expect(head).not.toMatch(/^Bcc:/im);
    expect(head).toMatch(/^Date: Wed, 02 Jan 2030 03:04:05 \+0000$/m);
    expect(head).toMatch(/^Content-Type: text\/plain; charset=utf-8$/m);
    expect(head).toMatch(/^Content-Transfer-Encoding: 8bit$/m);
    expect(body).toBe(`Halo Désirée,\r\n\r\n${link}\r\n\r\nSampai jumpa\r\n`);
  });
});
