// The service tests' SMTP peer, shared: browser tests read the codes the real service mails.
export { startSmtpCapture, type CapturedMail, type SmtpCapture } from '../../server/src/testing/smtp-capture';
