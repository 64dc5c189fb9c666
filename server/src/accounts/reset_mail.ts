import type { Mail } from '../mail/mailer.js';

export function resetMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Zmiana hasła w Kadrovo',
    // The link stands alone on its line, so that mail programs (and tests) find it whole.
    text: [
      'Dzień dobry,',
      '',
      `ktoś (zapewne Ty) poprosił o zmianę hasła do konta ${to} w Kadrovo.`,
      'Aby ustawić nowe hasło, otwórz w ciągu godziny ten link:',
      '',
      link,
      '',
      'Link działa tylko raz. Jeśli to nie Ty prosiłeś o zmianę, zignoruj tę wiadomość:',
      'hasło pozostanie bez zmian.',
      '',
      'Kadrovo',
      '',
    ].join('\n'),
  };
}
