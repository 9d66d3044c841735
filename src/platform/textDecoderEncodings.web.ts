/** Browsers' own TextDecoder already knows every label the PDF builder asks for. */
export function installTextDecoderEncodings(): void {}
