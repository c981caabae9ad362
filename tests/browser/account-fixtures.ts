import type { MemberInfo, UserInfoReply } from "../../contract/accounts";

// A member's info as the community server sends it, for the faked server.

export const memberInfo = (userid: string, fields: Partial<MemberInfo> = {}): UserInfoReply => ({
  info: {
    userid,
    name: `Name of ${userid}`,
    picpath: `${userid}.jpg`,
    aboutme: "First line\nSecond line\nThird line",
    useremail: `${userid}@example.org`,
    mobile: "+62 812 555",
    address: "Jl. Merdeka 1",
    latitude: -6.2,
    longitude: 106.8166,
    birthday: "2015-01-05",
    gender: "0",
    ...fields,
  },
});
