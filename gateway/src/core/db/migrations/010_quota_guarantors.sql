-- Guarantors sign their guarantee agreements themselves: each has a mobile number, to which the
-- gateway texts a single-use signing address. A guarantee agreement is never in the merchant's
-- own contract list. Times are milliseconds since the epoch.

-- The guarantor's mobile number ('' for the other roles, and for guarantors named before numbers
-- were kept: the desk names them again with a number).
ALTER TABLE channel_agreements ADD COLUMN signer_mobile TEXT NOT NULL DEFAULT '';
-- When a signing address was asked for (naming the guarantor, or `desk guarantor resend`) and
-- when the gateway last texted one; a text is due while the first is later than the second.
ALTER TABLE channel_agreements ADD COLUMN invite_requested_at INTEGER;
ALTER TABLE channel_agreements ADD COLUMN invite_sent_at INTEGER;
CREATE INDEX channel_agreements_invites ON channel_agreements (invite_requested_at)
  WHERE role = 'guarantee' AND invite_requested_at IS NOT NULL;

-- Every loan in progress uses its principal of its channel's quota; loans of a channel are found by it.
CREATE INDEX loans_channel ON loans (merchant_id, channel) WHERE settled_at IS NULL;
