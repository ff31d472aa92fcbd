// The client checks numbers exactly as the service does.
export { isElevenDigitMobile, isIdentityNumber, isMainlandMobile, identityCheckCharacter, normaliseIdentityNumber } from '@heyue/contract/validators.ts'
