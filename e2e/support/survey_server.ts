import { DEMO_PASSWORD_DEFAULT } from '../../server/src/seed/demo';

export type Row = Record<string, string>;

export interface CustomerReply {
  result: Row;
  results: Row[];
}

/** The survey server as one surveyor sees it, asked directly, to compare with what the app shows. */
export interface SurveyorSession {
  user: Row;
  token: string;
  /** The customer query with the surveyor's own "userseq" and "sitecode"; `body` adds or replaces members. */
  customers(body?: Record<string, string>): Promise<CustomerReply>;
  /** The surveyor's active records of `areacode` (default: their own area), newest first. */
  rows(areacode?: string): Promise<Row[]>;
}

export async function signInDirectly(
  origin: string,
  userId = 'demo1',
  password = DEMO_PASSWORD_DEFAULT,
): Promise<SurveyorSession> {
  const api = `${origin}/demo-restapi/api/v1/survey`;
  const login = await fetch(`${api}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: userId, password }),
  });
  const { result: user, token } = (await login.json()) as { result: Row; token: string };
  const customers = async (body: Record<string, string> = {}): Promise<CustomerReply> => {
    const reply = await fetch(`${api}/customers`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        userseq: String(user.userseq),
        sitecode: user.sitecode,
        areacode: user.areacode,
        query: '',
        ...body,
      }),
    });
    return (await reply.json()) as CustomerReply;
  };
  return {
    user,
    token,
    customers,
    rows: async (areacode = user.areacode) => (await customers({ areacode })).results,
  };
}
