/** Settings a production start needs (every provider given), for tests of production's refusals. */
export const PRODUCTION_ENV = {
  MC_MODE: 'production',
  MC_SMS_GATEWAY_URL: 'https://sms.example.invalid',
  MC_SMS_GATEWAY_KEY: 'k',
  MC_ASSISTANT_URL: 'https://llm.example.invalid/v1',
  MC_ASSISTANT_KEY: 'k',
  MC_ASSISTANT_MODEL: 'm',
  MC_IDENTIFIER_URL: 'https://model.example.invalid',
  MC_IDENTIFIER_KEY: 'k',
  MC_PUBLIC_ORIGIN: 'https://svc.example.invalid',
}
